// Every page change of the app's own code: the promise never rejects, a failed navigation
// goes to the diagnostic log with where it was going.
import { platform } from '@/platform'
import type { NavigateOptions } from '@/platform/navigation/definitions'
import { log } from './log'

const SOURCE = 'common/navigate'

async function attempt(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch (error) {
    log.error(SOURCE, `${what} failed`, error)
  }
}

function withOptions(url: string | NavigateOptions): NavigateOptions {
  return typeof url === 'string' ? { url } : url
}

export const navigate = {
  /** Opens a page on top of the current one. */
  to: (url: string | NavigateOptions): Promise<void> => {
    const options = withOptions(url)
    return attempt(`navigateTo ${options.url}`, () => platform.navigation.navigateTo(options))
  },
  /** Replaces the top page. */
  redirect: (url: string): Promise<void> => attempt(`redirectTo ${url}`, () => platform.navigation.redirectTo({ url })),
  /** Closes every page and opens one. */
  reLaunch: (url: string): Promise<void> => attempt(`reLaunch ${url}`, () => platform.navigation.reLaunch({ url })),
  switchTab: (url: string): Promise<void> => attempt(`switchTab ${url}`, () => platform.navigation.switchTab({ url })),
  /** Closes `delta` pages. */
  back: (delta = 1): Promise<void> => attempt(`navigateBack ${delta}`, () => platform.navigation.navigateBack({ delta })),
}
