import { randomBytes, randomInt } from 'node:crypto'
import { SMS_CODE_TYPE, type SmsCodeType } from '../../../contract/codes'

/** Life of an image code and of an SMS code. */
export const IMAGE_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** Wrong answers an image code takes before it is voided. */
export const IMAGE_CODE_TRIES = 3
/** Live image codes kept per phone and client address: a newer one leaves the last few answerable. */
export const IMAGE_CODES_KEPT = 3
/** Wrong answers an SMS code takes before it is voided. */
export const SMS_CODE_TRIES = 5
/** Gap between two SMS sends to one phone. */
export const SMS_SEND_INTERVAL_MS = 60 * 1000
/** SMS sends to one phone per local calendar day. */
export const SMS_DAILY_LIMIT = 10
export const SMS_CODE_LENGTH = 6

/** What an SMS code is for; a code only opens the action of its own type. */
export type CodeType = SmsCodeType
const CODE_TYPES: readonly number[] = Object.values(SMS_CODE_TYPE)

export function isCodeType(value: unknown): value is CodeType {
  return typeof value === 'number' && CODE_TYPES.includes(value)
}

/** Mainland mobile numbers: 1, then 3 to 9, then nine digits. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && MAINLAND_MOBILE.test(value)
}

export function isSmsCodeFormat(value: unknown): value is string {
  return typeof value === 'string' && /^\d{6}$/.test(value)
}

/** Image code answers are read case-blind: the glyphs are drawn in one case only. */
export function normalizeImageAnswer(answer: string): string {
  return answer.trim().toUpperCase()
}

export function newSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0')
}

/** Handle of one SMS send, handed back with the answer. Not a secret: the code is. */
export function newTaskCode(): string {
  return randomBytes(16).toString('hex')
}
