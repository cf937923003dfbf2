import type { FastifyBaseLogger } from 'fastify'
import { ServiceError } from '../../envelope'
import { jsonId } from '../../ids'
import { openSession } from '../../repos/sessions'
import { UnauthorizedError } from '../../auth'
import { findUserById, findUserByInvitationCode, findUserByPhone, maskPhone } from '../../repos/users'
import { createUser, type ServiceContext } from '../accounts'
import { SMS_CODE_TYPE } from '../../../contract/codes'
import { assertUnderLimit, takeLimit, type LimitedAction } from './limits'
import { isCodeType, isSmsCodeFormat } from './rules'
import { SIGN_IN_MESSAGES, assertMaySend, createSmsCode, redeemImageCode, redeemSmsCode } from './verification'

/** The `data` of a sign-in or registration reply. */
export interface SignInReply {
  token: string
  outTime: string
  /** 19-digit id, written as a JSON number. */
  userId: bigint
  userInvitationCode: string
}

export interface SendCodeInput {
  mobile: string
  /** Empty when the client sent none; only the mainland's is served. */
  areaNo: string
  /** As sent: a number, or digits as text. */
  codeType: number | string
  imageCode: string
}

const MAINLAND_AREA_NO = '86'

/** Who asks: the `clientKey` of the request's address and the signed-in user, if any. */
export interface Requester {
  client: string
  userId: string | null
}

export interface CodeAnswer {
  taskCode: string
  phone: string
  code: string
}

/**
 * Sends an SMS code after the image code: limits first (they spend nothing but the
 * attempt), then the image code, then whether the phone fits the action, so accounts
 * cannot be probed without solving an image code. A real-name code goes only to the
 * signed-in user's own phone.
 */
export async function sendCode(
  ctx: ServiceContext,
  input: SendCodeInput,
  requester: Requester,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<string> {
  const { db, settings } = ctx
  if (input.areaNo && input.areaNo !== MAINLAND_AREA_NO) throw new ServiceError(SIGN_IN_MESSAGES.badAreaNo)
  const codeType = typeof input.codeType === 'string' ? Number(input.codeType) : input.codeType
  if (!isCodeType(codeType)) throw new ServiceError(SIGN_IN_MESSAGES.badCodeType)
  const development = settings.mode === 'development'
  const limit = (action: LimitedAction) => ({ action, client: requester.client, now, limits: settings.loginLimits })
  await takeLimit(db, limit('imageAnswer'))
  await assertMaySend(db, input.mobile, { now, tz: settings.tz })
  await assertUnderLimit(db, limit('smsSend'))
  if (codeType === SMS_CODE_TYPE.realName) await assertOwnPhone(ctx, requester.userId, input.mobile)
  await redeemImageCode(db, { phone: input.mobile, client: requester.client, answer: input.imageCode, now })
  const registered = (await findUserByPhone(db, input.mobile)) !== null
  if (codeType === SMS_CODE_TYPE.register && registered) throw new ServiceError(SIGN_IN_MESSAGES.phoneTaken)
  if (codeType === SMS_CODE_TYPE.signIn && !registered) throw new ServiceError(SIGN_IN_MESSAGES.phoneUnknown)
  await takeLimit(db, limit('smsSend'))
  const sent = await createSmsCode(db, { phone: input.mobile, codeType, now, tz: settings.tz, development })
  if (development) {
    log.info({ phone: input.mobile, codeType }, `development SMS code ${sent.code}`)
  } else {
    log.warn({ phone: maskPhone(input.mobile) }, 'no SMS gateway is configured; the code was not delivered')
  }
  return sent.taskCode
}

async function assertOwnPhone(ctx: ServiceContext, userId: string | null, phone: string): Promise<void> {
  if (!userId) throw new UnauthorizedError()
  if ((await findUserById(ctx.db, userId))?.phone !== phone) throw new ServiceError(SIGN_IN_MESSAGES.realNameOtherPhone)
}

export async function signIn(ctx: ServiceContext, input: CodeAnswer, now = Date.now()): Promise<SignInReply> {
  await redeemSmsCode(ctx.db, { ...input, codeType: SMS_CODE_TYPE.signIn, now })
  const user = await findUserByPhone(ctx.db, input.phone)
  if (!user) throw new ServiceError(SIGN_IN_MESSAGES.phoneUnknown)
  return reply(ctx, user.id, user.invitation_code, now)
}

/** Opens an account; an invitation code names the inviter, and an unknown one is refused before the SMS code is spent. */
export async function register(ctx: ServiceContext, input: CodeAnswer & { inviteCode: string }, now = Date.now()): Promise<SignInReply> {
  let inviterId: string | null = null
  if (input.inviteCode) {
    const inviter = await findUserByInvitationCode(ctx.db, input.inviteCode.toUpperCase())
    if (!inviter) throw new ServiceError(SIGN_IN_MESSAGES.unknownInviter)
    inviterId = inviter.id
  }
  await redeemSmsCode(ctx.db, { ...input, codeType: SMS_CODE_TYPE.register, now })
  const user = await createUser(ctx, { phone: input.phone, inviterId })
  return reply(ctx, user.id, user.invitation_code, now)
}

async function reply(ctx: ServiceContext, userId: string, invitationCode: string, now: number): Promise<SignInReply> {
  const session = await openSession(ctx.db, userId, ctx.settings, { now })
  return { token: session.token, outTime: session.outTime, userId: jsonId(userId), userInvitationCode: invitationCode }
}

/** The answer fields of a sign-in or registration, their shapes already checked by the route's schema. */
export function readCodeAnswer(body: { phone: string; code?: string; taskCode?: string }): CodeAnswer {
  const code = body.code?.trim() ?? ''
  if (!code) throw new ServiceError(SIGN_IN_MESSAGES.codeEmpty)
  if (!isSmsCodeFormat(code)) throw new ServiceError(SIGN_IN_MESSAGES.badCode)
  const taskCode = body.taskCode?.trim() ?? ''
  if (!taskCode) throw new ServiceError(SIGN_IN_MESSAGES.noTaskCode)
  return { taskCode, phone: body.phone.trim(), code }
}
