import type { SharePlugin } from './definitions'
import { WebShare } from './web'

export type { SharePlugin, ShareWebPageOptions, WeixinScene } from './definitions'
export { ShareError } from './definitions'

/** Sharing to WeChat; the same browser path serves the phone shells until they carry a WeChat plugin. */
export function createShare(): SharePlugin {
  return new WebShare()
}
