import { NATIVE_SHELL } from '../shell'
import type { PaymentPlugin } from './definitions'

export type { OpenPaymentViewOptions, PaymentPlugin, PaymentView } from './definitions'

/** Payment views, their implementation (and the phone's plugins) loaded with the first payment. */
export function createPayment(): PaymentPlugin {
  let loaded: Promise<PaymentPlugin> | undefined
  const load = (): Promise<PaymentPlugin> =>
    (loaded ??= NATIVE_SHELL
      ? import('./native').then(({ NativePayment }) => new NativePayment())
      : import('./web').then(({ WebPayment }) => new WebPayment()))
  return {
    openWebView: async (options) => (await load()).openWebView(options),
    openWallet: async (options) => (await load()).openWallet(options),
  }
}
