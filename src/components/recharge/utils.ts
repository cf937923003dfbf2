import type { RechargeRule } from '@/stores/activity'

export type AmountChoice = 1 | 2 | 3
export type PayMethod = 1 | 2

export const PAY_METHOD = { wechat: 1, alipay: 2 } as const
export const PRESET_AMOUNTS: Record<1 | 2, number> = { 1: 10, 2: 100 }
export const CUSTOM_AMOUNT_LENGTH = 6

/** What the custom input keeps: its digits read as a whole number ("12a3" -> "123", "007" -> "7"); empty stays empty. */
export function customAmountText(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, CUSTOM_AMOUNT_LENGTH)
  return digits === '' ? '' : String(Number.parseInt(digits, 10))
}

/** Yuan to pay, also the points bought: 0 for an empty or unreadable custom amount. */
export function payableAmount(choice: AmountChoice, custom: string): number {
  if (choice !== 3) return PRESET_AMOUNTS[choice]
  const value = Number.parseInt(custom, 10)
  return Number.isFinite(value) ? value : 0
}

/** "1-充值100积分赠送10积分" */
export function ruleLine(rule: RechargeRule, index: number): string {
  return `${index + 1}-充值${rule.ruleNum}积分赠送${rule.rewardNum}积分`
}

/** A status of the user info record that counts as missing: empty or 0. */
export function statusMissing(status: unknown): boolean {
  return status === undefined || status === null || status === '' || Number(status) === 0
}

/** The WeChat reply's payment address: the text after its first "prepay_id="; null without "prepay_id". */
export function wechatPaymentAddress(data: unknown): string | null {
  if (typeof data !== 'string' || !data.includes('prepay_id')) return null
  return data.replace('prepay_id=', '')
}

/** The Referer a wallet's checkout expects from the app, by operating system; none elsewhere. */
export function paymentReferer(osName: string, webDomain: string): Record<string, string> {
  const domain = webDomain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
  if (osName === 'Android') return { Referer: `https://${domain}` }
  if (osName === 'iOS') return { Referer: `${domain}://` }
  return {}
}
