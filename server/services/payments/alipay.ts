// Alipay's RSA2 signatures: the fields sorted by name, "name=value" joined by "&" (empty values
// and the signature itself left out), signed with SHA256withRSA and sent in base64.
import { sign, verify, type KeyObject } from 'node:crypto'
import { formatLocal } from '../../time'

export const ALIPAY_WAP_METHOD = 'alipay.trade.wap.pay'
export const ALIPAY_PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function signingContent(fields: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

export function rsa2Sign(fields: Record<string, string>, key: KeyObject, leaveOut: readonly string[] = ['sign']): string {
  return sign('sha256', Buffer.from(signingContent(fields, leaveOut), 'utf8'), key).toString('base64')
}

export function rsa2Verify(fields: Record<string, string>, key: KeyObject, leaveOut: readonly string[]): boolean {
  const signature = fields.sign ?? ''
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  return verify('sha256', Buffer.from(signingContent(fields, leaveOut), 'utf8'), key, Buffer.from(signature, 'base64'))
}

/** Yuan as Alipay writes amounts: two decimals. */
export const alipayAmount = (yuan: number) => `${yuan}.00`

export interface WapOrder {
  appId: string
  orderId: string
  amount: number
  subject: string
  notifyUrl: string
  now: number
  tz: string
}

/** The signed query string of an `alipay.trade.wap.pay` gateway request. */
export function wapPayQuery(order: WapOrder, key: KeyObject): string {
  const fields: Record<string, string> = {
    app_id: order.appId,
    method: ALIPAY_WAP_METHOD,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: formatLocal(order.now, order.tz),
    version: '1.0',
    notify_url: order.notifyUrl,
    biz_content: JSON.stringify({ out_trade_no: order.orderId, total_amount: alipayAmount(order.amount), subject: order.subject, product_code: 'QUICK_WAP_WAY' }),
  }
  fields.sign = rsa2Sign(fields, key)
  return new URLSearchParams(fields).toString()
}

/** Gateway requests are checked over every field but the signature; notifications leave out sign_type too. */
export const REQUEST_UNSIGNED = ['sign'] as const
export const NOTIFICATION_UNSIGNED = ['sign', 'sign_type'] as const
