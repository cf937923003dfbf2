import { Type } from 'typebox'
import { MAINLAND_MOBILE } from '../../services/login/rules'

/** A mainland mobile number as text, blanks around it allowed (the reader trims them). */
export const Phone = Type.String({ pattern: `^\\s*${MAINLAND_MOBILE.source.slice(1, -1)}\\s*$` })

/** A text field as sent, trimmed; a number is accepted where a client sent a digit field as one. */
export function textField(fields: Record<string, unknown>, name: string): string {
  const value = fields[name]
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
