import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'

/** The signed query string of an Alipay gateway request. */
export function alipayWapTrade(amount: number): Promise<Envelope<string | null>> {
  return request({ url: `${BASE_API.chain}/pay/alipay/wapTrade`, method: 'POST', data: { amount } })
}

/** "prepay_id=" followed by the payment address (a web address or one that opens the wallet app). */
export function wechatPayAppTrade(amount: number): Promise<Envelope<string | null>> {
  return request({ url: `${BASE_API.chain}/pay/wechatPay/appTrade`, method: 'POST', data: { amount, source: '3' } })
}
