import type { Db } from '../../db/connect'
import { LOCK_SCOPE, lockKey } from '../../db/locks'
import { inTransaction } from '../../db/transaction'
import { ServiceError } from '../../envelope'
import { checkImageCode, checkSmsCode, readSendHistory, saveImageCode, saveSmsCode } from '../../repos/codes'
import { PHONE_TAKEN_MESSAGE } from '../accounts'
import { formatLocal } from '../../time'
import { createImageCode, toDataUrl } from './image-code'
import { takeLimit, type LoginLimits } from './limits'
import {
  IMAGE_CODES_KEPT,
  IMAGE_CODE_TRIES,
  IMAGE_CODE_TTL_MS,
  SMS_CODE_TRIES,
  SMS_CODE_TTL_MS,
  SMS_DAILY_LIMIT,
  SMS_SEND_INTERVAL_MS,
  newSmsCode,
  newTaskCode,
  normalizeImageAnswer,
  type CodeType,
} from './rules'

export const SIGN_IN_MESSAGES = {
  badPhone: '手机号码格式不正确，请重新填写',
  badCodeType: '验证码类型不正确',
  badAreaNo: '仅支持中国大陆手机号',
  imageCodeEmpty: '图形验证码不能为空',
  imageCodeWrong: '图形验证码错误，请重新输入',
  imageCodeVoided: '图形验证码错误次数过多，请重新获取',
  imageCodeExpired: '图形验证码已失效，请重新获取',
  sendTooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  codeEmpty: '请输入正确的验证码',
  badCode: '验证码格式不正确，请重新填写',
  noTaskCode: '请先获取验证码',
  codeWrong: '验证码错误，请重新输入',
  codeVoided: '验证码错误次数过多，请重新获取',
  codeExpired: '验证码已失效，请重新获取',
  phoneTaken: PHONE_TAKEN_MESSAGE,
  phoneUnknown: '该手机号未注册',
  realNameOtherPhone: '实名认证验证码只能发送到本账号的手机号',
  unknownInviter: '邀请码不存在，请核对后重新填写',
} as const

export interface CodeClock {
  now: number
  /** Service time zone: the daily send limit counts local calendar days. */
  tz: string
}

/** A fresh image code for the phone as an image source; `development` keeps the answer readable. */
export async function issueImageCode(
  db: Db,
  input: { phone: string; client: string; now: number; development: boolean; limits: LoginLimits },
): Promise<string> {
  await takeLimit(db, { action: 'imageCode', client: input.client, now: input.now, limits: input.limits })
  const { answer, svg } = createImageCode()
  await saveImageCode(db, {
    phone: input.phone,
    client: input.client,
    answer,
    tries: IMAGE_CODE_TRIES,
    kept: IMAGE_CODES_KEPT,
    now: input.now,
    expiresAt: input.now + IMAGE_CODE_TTL_MS,
    devAnswer: input.development ? answer : null,
  })
  return toDataUrl(svg)
}

/** Refuses a send that breaks the per-phone limits; asked before the image code is spent. */
export async function assertMaySend(db: Db, phone: string, clock: CodeClock): Promise<void> {
  const history = await readSendHistory(db, phone, localDay(clock))
  if (history.lastSentAt !== null && clock.now - history.lastSentAt < SMS_SEND_INTERVAL_MS) {
    const seconds = Math.ceil((SMS_SEND_INTERVAL_MS - (clock.now - history.lastSentAt)) / 1000)
    throw new ServiceError(SIGN_IN_MESSAGES.sendTooSoon(seconds), 429)
  }
  if (history.sentToday >= SMS_DAILY_LIMIT) throw new ServiceError(SIGN_IN_MESSAGES.dailyLimit, 429)
}

/** Spends the image code a right answer matches; throws the refusal otherwise. */
export async function redeemImageCode(db: Db, input: { phone: string; client: string; answer: string; now: number }): Promise<void> {
  const answer = normalizeImageAnswer(input.answer)
  if (!answer) throw new ServiceError(SIGN_IN_MESSAGES.imageCodeEmpty)
  const outcome = await checkImageCode(db, { phone: input.phone, client: input.client, answer, now: input.now })
  if (outcome === 'wrong') throw new ServiceError(SIGN_IN_MESSAGES.imageCodeWrong)
  if (outcome === 'voided') throw new ServiceError(SIGN_IN_MESSAGES.imageCodeVoided)
  if (outcome === 'expired') throw new ServiceError(SIGN_IN_MESSAGES.imageCodeExpired)
}

export interface SentCode {
  taskCode: string
  /** The code for the delivery channel; never part of a reply. */
  code: string
}

/**
 * Creates and records a new SMS code; the caller has checked the limits and the image code.
 * The per-phone limits are read again under the phone's lock, so sends to one phone through
 * several processes keep them too.
 */
export async function createSmsCode(
  db: Db,
  input: { phone: string; codeType: CodeType; development: boolean } & CodeClock,
): Promise<SentCode> {
  const taskCode = newTaskCode()
  const code = newSmsCode()
  await inTransaction(db, async (tx) => {
    await lockKey(tx, LOCK_SCOPE.smsPhone, input.phone)
    await assertMaySend(tx, input.phone, input)
    await saveSmsCode(tx, {
    taskCode,
    phone: input.phone,
    codeType: input.codeType,
    code,
    tries: SMS_CODE_TRIES,
    sentAt: input.now,
    day: localDay(input),
    expiresAt: input.now + SMS_CODE_TTL_MS,
      devCode: input.development ? code : null,
    })
  })
  return { taskCode, code }
}

/** Spends an SMS code bound to the phone and type; throws the refusal otherwise. */
export async function redeemSmsCode(
  db: Db,
  input: { taskCode: string; phone: string; codeType: CodeType; code: string; now: number },
): Promise<void> {
  const outcome = await checkSmsCode(db, input)
  if (outcome === 'wrong') throw new ServiceError(SIGN_IN_MESSAGES.codeWrong)
  if (outcome === 'voided') throw new ServiceError(SIGN_IN_MESSAGES.codeVoided)
  if (outcome === 'expired') throw new ServiceError(SIGN_IN_MESSAGES.codeExpired)
}

function localDay(clock: CodeClock): string {
  return formatLocal(clock.now, clock.tz).slice(0, 10)
}
