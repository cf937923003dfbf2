// Payment pages on the web: a frame over the page, sandboxed so that the gateway's page can run
// its scripts and forms but never reach the app (no same-origin access, no top navigation).
import type { OpenPaymentViewOptions, PaymentPlugin, PaymentView } from './definitions'

export const PAYMENT_FRAME_SANDBOX = 'allow-scripts allow-forms'
const FRAME_Z_INDEX = '150'

export interface WebPaymentOptions {
  /** Default: the document's body. */
  container?: () => HTMLElement
  /** Default: `window.open`. */
  openAddress?: (url: string) => void
}

export class WebPayment implements PaymentPlugin {
  constructor(private readonly options: WebPaymentOptions = {}) {}

  async openWebView({ url, top }: OpenPaymentViewOptions): Promise<PaymentView> {
    const frame = document.createElement('iframe')
    frame.setAttribute('sandbox', PAYMENT_FRAME_SANDBOX)
    frame.setAttribute('title', '支付')
    frame.setAttribute('referrerpolicy', 'no-referrer')
    frame.className = 'vt-payment-view'
    Object.assign(frame.style, {
      position: 'fixed', top: `${Math.max(0, top)}px`, bottom: '0', left: '50%', transform: 'translateX(-50%)',
      width: '100%', maxWidth: 'var(--app-max-width, 540px)', border: '0', background: '#fff', zIndex: FRAME_Z_INDEX,
    })
    frame.src = url
    ;(this.options.container?.() ?? document.body).append(frame)
    return {
      close: async () => frame.remove(),
    }
  }

  async openWallet({ url }: { url: string }): Promise<void> {
    const open = this.options.openAddress ?? ((address: string) => void window.open(address, '_blank', 'noopener'))
    open(url)
  }
}
