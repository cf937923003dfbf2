import { ShareError, type SharePlugin, type ShareWebPageOptions } from './definitions'

export const NO_CLIENT_MESSAGE = 'share:fail 未安装微信客户端'

/**
 * A browser has no WeChat client: the system's share sheet (Web Share) takes the link where
 * there is one, and otherwise the share fails as it does on a phone without WeChat.
 */
export class WebShare implements SharePlugin {
  constructor(private readonly navigatorOf: () => Navigator | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator)) {}

  async shareWebPage({ href, title, summary }: ShareWebPageOptions): Promise<void> {
    const nav = this.navigatorOf()
    if (typeof nav?.share !== 'function') throw new ShareError(NO_CLIENT_MESSAGE, 'no-client')
    try {
      await nav.share({ title, text: summary, url: href })
    } catch (error) {
      const cancelled = error instanceof DOMException && error.name === 'AbortError'
      throw new ShareError(cancelled ? 'share:cancel' : `share:fail ${error instanceof Error ? error.message : String(error)}`, cancelled ? 'cancelled' : 'failed')
    }
  }
}
