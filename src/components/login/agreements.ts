/*
 * Gathers the agreement texts under four short keys, each with a title for the popup that shows
 * it. The record type covers the whole key union, so a new key without an entry fails to compile.
 */
import { PRIVACY_POLICY } from '@/content/agreements/privacy'
import { RECHARGE_AGREEMENT, RECHARGE_RULES } from '@/content/agreements/recharge'
import { USER_AGREEMENT } from '@/content/agreements/user'

export type AgreementKey = 'user' | 'privacy' | 'recharge' | 'rechargeRule'

export interface AgreementRecord {
  title: string
  /** HTML fragment, opening with its own bold heading. */
  content: string
}

export const agreements: Readonly<Record<AgreementKey, AgreementRecord>> = {
  user: { title: '用户协议', content: USER_AGREEMENT },
  privacy: { title: '隐私政策', content: PRIVACY_POLICY },
  recharge: { title: '充值服务协议', content: RECHARGE_AGREEMENT },
  rechargeRule: { title: '充值规则', content: RECHARGE_RULES },
}
