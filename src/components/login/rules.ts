// Keystroke filters and validation rules of the sign-in and registration forms.
import type { FieldRule } from 'vant'

export type LoginField = 'phone' | 'code' | 'imageCode' | 'inviteCode'

const NOT_DIGIT = /[^0-9]/g
const NOT_ALPHANUMERIC = /[^A-Za-z0-9]/g

/** Characters each field keeps, and its longest length. */
export const FIELD_INPUT: Record<LoginField, { drop: RegExp; maxLength: number }> = {
  phone: { drop: NOT_DIGIT, maxLength: 11 },
  code: { drop: NOT_DIGIT, maxLength: 6 },
  imageCode: { drop: NOT_ALPHANUMERIC, maxLength: 4 },
  inviteCode: { drop: NOT_ALPHANUMERIC, maxLength: 8 },
}

/**
 * The typed text less every character the field does not allow, then cut to its length.
 * Filtering first keeps a pasted "138-0013-8000" whole.
 */
export function filterInput(field: LoginField, text: string): string {
  const { drop, maxLength } = FIELD_INPUT[field]
  return text.replace(drop, '').slice(0, maxLength)
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const CODE_PATTERN = /^\d{6}$/

export const PHONE_RULES: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { pattern: PHONE_PATTERN, message: '手机号码格式不正确，请重新填写' },
]

export const CODE_RULES: FieldRule[] = [
  { required: true, message: '请输入正确的验证码' },
  { pattern: CODE_PATTERN, message: '验证码格式不正确，请重新填写' },
]

/** Image sources an image control may show: only inline pictures, never an address to fetch. */
export function isImageSource(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image/')
}
