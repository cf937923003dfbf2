// Payment pages on the web: a frame over the page, sandboxed so that the gateway's page can run
// its scripts and forms but never reach the app (no same-origin access, no top navigation).
import type { OpenPaymentViewOptions, PaymentPlugin, PaymentView } from './definitions'

export const PAYMENT_FRAME_SANDBOX = 'allow-scripts allow-forms'
const VIEW_Z_INDEX = '150'
const BAR_HEIGHT = 40

export interface WebPaymentOptions {
  /** Default: the document's body. */
  container?: () => HTMLElement
  /** Default: `window.open`. */
  openAddress?: (url: string) => void
}

export class WebPayment implements PaymentPlugin {
  constructor(private readonly options: WebPaymentOptions = {}) {}

  async openWebView({ url, top }: OpenPaymentViewOptions): Promise<PaymentView> {
    const view = document.createElement('div')
    view.className = 'vt-payment-view'
    Object.assign(view.style, {
      position: 'fixed', top: `${Math.max(0, top)}px`, bottom: '0', left: '50%', transform: 'translateX(-50%)',
      display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 'var(--app-max-width, 540px)', zIndex: VIEW_Z_INDEX,
      background: '#fff',
    })
    // A browser has no wallet to return from: the bar hands the page back once the payment is done.
    const bar = document.createElement('div')
    Object.assign(bar.style, {
      display: 'flex', flex: 'none', alignItems: 'center', justifyContent: 'space-between', height: `${BAR_HEIGHT}px`,
      padding: '0 8px 0 14px', background: '#14213a', color: '#9aa6bd', fontSize: '13px',
    })
    const label = document.createElement('span')
    label.textContent = '支付页面'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    Object.assign(close.style, { height: '30px', padding: '0 12px', border: '0', borderRadius: '15px', background: 'rgba(255,255,255,0.1)', color: '#fff' })
    bar.append(label, close)
    const frame = document.createElement('iframe')
    frame.setAttribute('sandbox', PAYMENT_FRAME_SANDBOX)
    frame.setAttribute('title', '支付')
    frame.setAttribute('referrerpolicy', 'no-referrer')
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#fff' })
    frame.src = url
    view.append(bar, frame)
    close.addEventListener('click', () => view.remove())
    ;(this.options.container?.() ?? document.body).append(view)
    return { close: async () => view.remove() }
  }

  async openWallet({ url }: { url: string }): Promise<void> {
    const open = this.options.openAddress ?? ((address: string) => void window.open(address, '_blank', 'noopener'))
    open(url)
  }
}
