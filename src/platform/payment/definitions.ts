export interface OpenPaymentViewOptions {
  /** The payment page: the gateway request or the checkout address. */
  url: string
  /** Pixels from the top of the screen, below the page's own navigation bar. */
  top: number
  /** Headers of the first load (the Referer a wallet's checkout expects); phones only. */
  headers?: Record<string, string>
}

/** A payment page laid over the current page. */
export interface PaymentView {
  /** Removes the view; the page closes it when it closes. */
  close(): Promise<void>
}

export interface PaymentPlugin {
  /** Opens the payment page in a web view over the current page. */
  openWebView(options: OpenPaymentViewOptions): Promise<PaymentView>
  /** Hands a wallet's own address (not a web page) to the system, which opens the wallet app. */
  openWallet(options: { url: string }): Promise<void>
}
