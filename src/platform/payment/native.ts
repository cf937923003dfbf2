// Payment pages on the phones: the shell's web view (it can send a Referer, which a frame cannot)
// and the wallet apps through the app launcher.
import { AppLauncher } from '@capacitor/app-launcher'
import { registerPlugin } from '@capacitor/core'
import type { OpenPaymentViewOptions, PaymentPlugin, PaymentView } from './definitions'

/** The phone shell's web view without the app's script bridge, attached to the current page. */
interface ShellPaymentView {
  open(options: { id: string; url: string; top: number; headers: Record<string, string> }): Promise<void>
  close(options: { id: string }): Promise<void>
}

// Pure: the web build, which never opens it, drops the registration.
const PaymentWebView = /* @__PURE__ */ registerPlugin<ShellPaymentView>('PaymentWebView')
const VIEW_ID = 'custom-webview'

export class NativePayment implements PaymentPlugin {
  async openWebView({ url, top, headers = {} }: OpenPaymentViewOptions): Promise<PaymentView> {
    await PaymentWebView.open({ id: VIEW_ID, url, top, headers })
    return { close: () => PaymentWebView.close({ id: VIEW_ID }) }
  }

  async openWallet({ url }: { url: string }): Promise<void> {
    await AppLauncher.openUrl({ url })
  }
}
