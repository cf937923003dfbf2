// Binding an e-mail address: a six-digit code mailed to it, kept hashed, tied to the user and
// the address, 5 minutes, one use, void after 5 wrong tries; one send a minute and 10 a day.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connect'
import { LOCK_SCOPE, lockKey } from '../db/locks'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { checkEmailCode, dropEmailCode, readEmailSendHistory, saveEmailCode } from '../repos/email-codes'
import { updateUser } from '../repos/users'
import type { Settings } from '../settings'
import { formatLocal } from '../time'
import { requireUser } from './identity'
import { isSmsCodeFormat, newSmsCode } from './login/rules'
import type { SendMail } from './mailer'

export const EMAIL_CODE_TTL_MS = 5 * 60 * 1000
export const EMAIL_CODE_TRIES = 5
export const EMAIL_SEND_INTERVAL_MS = 60 * 1000
export const EMAIL_DAILY_LIMIT = 10
export const EMAIL_MAX_LENGTH = 256

/** One or more ASCII letters, digits or CJK ideographs, "@", then dot-separated labels of letters, digits, "_" or "-". */
export const EMAIL_RULE = /^[A-Za-z0-9\u4e00-\u9fa5]+@[a-zA-Z0-9_-]+(\.[a-zA-Z0-9_-]+)+$/

export const EMAIL_MESSAGES = {
  empty: '请输入邮箱',
  format: '邮箱码格式不正确，请重新填写',
  codeEmpty: '请输入正确的验证码',
  codeFormat: '验证码格式不正确，请重新填写',
  codeWrong: '验证码错误，请重新输入',
  codeVoided: '验证码错误次数过多，请重新获取',
  codeExpired: '验证码已失效，请重新获取',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  takenByOther: '该邮箱已绑定其他账号',
  noMailServer: '邮件服务未配置，暂时无法发送验证码',
  sendFailed: '验证码邮件发送失败，请稍后重试',
} as const

export interface EmailContext {
  db: Db
  settings: Pick<Settings, 'mode' | 'tz'>
  sendMail: SendMail | null
}

function readEmail(text: string): string {
  const email = text.trim()
  if (!email) throw new ServiceError(EMAIL_MESSAGES.empty)
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_RULE.test(email)) throw new ServiceError(EMAIL_MESSAGES.format)
  return email
}

async function assertFreeAddress(db: Db, userId: string, email: string): Promise<void> {
  const holder = await db.selectFrom('users').select('id').where('email', '=', email).where('email_status', '=', 1).where('id', '<>', userId).executeTakeFirst()
  if (holder) throw new ServiceError(EMAIL_MESSAGES.takenByOther)
}

/** Sends a binding code to the address; in development without a mail server the code goes to the log. */
export async function sendBindCode(ctx: EmailContext, userId: string, emailText: string, log: FastifyBaseLogger, now = Date.now()): Promise<void> {
  const email = readEmail(emailText)
  await requireUser(ctx, userId)
  await assertFreeAddress(ctx.db, userId, email)
  const development = ctx.settings.mode === 'development'
  if (!ctx.sendMail && !development) throw new ServiceError(EMAIL_MESSAGES.noMailServer)
  const code = newSmsCode()
  const day = formatLocal(now, ctx.settings.tz).slice(0, 10)
  const id = await inTransaction(ctx.db, async (tx) => {
    // Under the user's lock, so sends from several processes keep the limits.
    await lockKey(tx, LOCK_SCOPE.emailCodes, userId)
    await lockKey(tx, LOCK_SCOPE.emailCodes, email)
    const history = await readEmailSendHistory(tx, { userId, email, day })
    if (history.lastSentAt !== null && now - history.lastSentAt < EMAIL_SEND_INTERVAL_MS) {
      throw new ServiceError(EMAIL_MESSAGES.tooSoon(Math.ceil((EMAIL_SEND_INTERVAL_MS - (now - history.lastSentAt)) / 1000)), 429)
    }
    if (history.sentToday >= EMAIL_DAILY_LIMIT) throw new ServiceError(EMAIL_MESSAGES.dailyLimit, 429)
    return saveEmailCode(tx, { userId, email, code, tries: EMAIL_CODE_TRIES, now, day, expiresAt: now + EMAIL_CODE_TTL_MS, devCode: development ? code : null })
  })
  if (!ctx.sendMail) {
    log.info({ userId }, `development e-mail code ${code}`)
    return
  }
  try {
    await ctx.sendMail({ to: email, subject: 'Veltrune 邮箱验证码', text: `您的邮箱绑定验证码为 ${code}，5分钟内有效。如非本人操作，请忽略本邮件。` })
  } catch (error) {
    // The address is the user's own text; the server's answer is logged without it.
    log.warn({ userId, err: (error as Error).message }, 'e-mail code not delivered')
    await dropEmailCode(ctx.db, id)
    throw new ServiceError(EMAIL_MESSAGES.sendFailed)
  }
}

/** Binds the address with its code. */
export async function bindEmail(ctx: EmailContext, userId: string, input: { email: string; authCode: string }, now = Date.now()): Promise<void> {
  const email = readEmail(input.email)
  const code = input.authCode.trim()
  if (!code) throw new ServiceError(EMAIL_MESSAGES.codeEmpty)
  if (!isSmsCodeFormat(code)) throw new ServiceError(EMAIL_MESSAGES.codeFormat)
  await requireUser(ctx, userId)
  await assertFreeAddress(ctx.db, userId, email)
  // The refusal is thrown after the transaction, so a wrong answer's lost try is kept.
  const outcome = await inTransaction(ctx.db, async (tx) => {
    const checked = await checkEmailCode(tx, { userId, email, code, now })
    if (checked === 'ok') await updateUser(tx, userId, { email, emailStatus: 1 })
    return checked
  })
  if (outcome === 'wrong') throw new ServiceError(EMAIL_MESSAGES.codeWrong)
  if (outcome === 'voided') throw new ServiceError(EMAIL_MESSAGES.codeVoided)
  if (outcome === 'expired') throw new ServiceError(EMAIL_MESSAGES.codeExpired)
}
