export type WeixinScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareWebPageOptions {
  /** Chat (`WXSceneSession`) or moments (`WXSceneTimeline`). */
  scene: WeixinScene
  /** The page the card opens. */
  href: string
  title: string
  summary: string
  /** Picture of the card. */
  imageUrl: string
}

/**
 * A share that did not happen. Its fields are its own (enumerable), so its JSON text carries the
 * reason: a missing WeChat client says "客户端" there.
 */
export class ShareError extends Error {
  readonly errMsg: string
  constructor(
    message: string,
    readonly reason: 'no-client' | 'cancelled' | 'failed',
  ) {
    super(message)
    this.name = 'ShareError'
    this.errMsg = message
  }
}

export interface SharePlugin {
  /** Shares a web page card through WeChat; rejects with ShareError. */
  shareWebPage(options: ShareWebPageOptions): Promise<void>
}
