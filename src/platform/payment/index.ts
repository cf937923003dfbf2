import { NATIVE_SHELL } from '../shell'
import type { PaymentPlugin } from './definitions'
import { NativePayment } from './native'
import { WebPayment } from './web'

export type { OpenPaymentViewOptions, PaymentPlugin, PaymentView } from './definitions'

/** Payment views of this build: the shell's web view and app launcher on phones, a sandboxed frame on the web. */
export function createPayment(): PaymentPlugin {
  return NATIVE_SHELL ? new NativePayment() : new WebPayment()
}
