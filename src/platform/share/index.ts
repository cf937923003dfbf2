import type { SharePlugin } from './definitions'

export type { SharePlugin, ShareWebPageOptions, WeixinScene } from './definitions'
export { ShareError } from './definitions'

/** Sharing, loaded with the first share. */
export function createShare(): SharePlugin {
  let loaded: Promise<SharePlugin> | undefined
  const load = (): Promise<SharePlugin> => (loaded ??= import('./web').then(({ WebShare }) => new WebShare()))
  return {
    shareWebPage: async (options) => (await load()).shareWebPage(options),
  }
}
