// Fields and rules of the real-name form.
import type { FieldRule } from 'vant'

/** Six, four, two, two and three digits, then a digit or an upper-case "X"; no date or check digit test here. */
export const ID_CARD_PATTERN = /^\d{6}\d{4}\d{2}\d{2}\d{3}[\dX]$/
/** "1" and ten digits: any second digit, unlike the sign-in rule. */
export const VERIFY_PHONE_PATTERN = /^1\d{10}$/
export const VERIFY_CODE_PATTERN = /^\d{6}$/
const NUMERIC = /^\d+$/

export const FIELD_LENGTH = { realName: 11, idCardNo: 18, phone: 11, authCode: 6 } as const

export const REAL_NAME_RULES: FieldRule[] = [{ required: true, message: '请输入您的名称' }]
export const ID_CARD_RULES: FieldRule[] = [
  { required: true, message: '请输入身份证号码' },
  { pattern: ID_CARD_PATTERN, message: '身份证号码格式不正确，请重新填写' },
]
export const VERIFY_PHONE_RULES: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { pattern: NUMERIC, message: '请输入手机号' },
  { pattern: VERIFY_PHONE_PATTERN, message: '手机号码格式不正确，请重新填写' },
]
export const VERIFY_CODE_RULES: FieldRule[] = [
  { required: true, message: '请输入正确的验证码' },
  { pattern: NUMERIC, message: '请输入正确的验证码' },
  { pattern: VERIFY_CODE_PATTERN, message: '验证码格式不正确，请重新填写' },
]

export type VerificationMode = 'full' | 'view' | 'face'

/** The page's mode from its `finish` and `face` parameters (numbers; 1 switches on). */
export function verificationMode(query: Record<string, string | undefined>): VerificationMode {
  const on = (value: string | undefined) => Number(value ?? 0) === 1
  if (!on(query.finish)) return 'full'
  return on(query.face) ? 'face' : 'view'
}
