import type { FieldRule } from 'vant'

/** Letters, digits or CJK ideographs, "@", then a label and one or more ".label" groups. */
export const EMAIL_PATTERN = /^[A-Za-z0-9\u4e00-\u9fa5]+@[a-zA-Z0-9_-]+(\.[a-zA-Z0-9_-]+)+$/
export const EMAIL_CODE_PATTERN = /^\d{6}$/
export const EMAIL_MAX_LENGTH = 256
export const EMAIL_CODE_LENGTH = 6

export const EMAIL_RULES: FieldRule[] = [
  { required: true, message: '请输入邮箱' },
  { pattern: EMAIL_PATTERN, message: '邮箱码格式不正确，请重新填写' },
]

export const EMAIL_CODE_RULES: FieldRule[] = [
  { required: true, message: '请输入正确的验证码' },
  { pattern: EMAIL_CODE_PATTERN, message: '验证码格式不正确，请重新填写' },
]
