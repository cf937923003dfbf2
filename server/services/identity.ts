// Real-name check: the ID number's own rules (GB 11643: a real birth date, the check digit),
// the SMS code of the account's phone, then the identity provider.
import type { FastifyBaseLogger } from 'fastify'
import { AUTH_STATUS, FACE_STATUS, SMS_CODE_TYPE } from '../../contract/codes'
import { ServiceError } from '../envelope'
import { findUserById, type UserRow } from '../repos/users'
import type { ServiceContext } from './accounts'
import { isSmsCodeFormat } from './login/rules'
import { SIGN_IN_MESSAGES, redeemSmsCode } from './login/verification'
import type { PiiCipher } from './pii'

export const IDENTITY_MESSAGES = {
  alreadyVerified: '您已完成实名认证，无需重复认证',
  nameEmpty: '请输入您的名称',
  nameTooLong: '姓名不能超过11个字符',
  nameBad: '姓名格式不正确，请重新填写',
  idEmpty: '请输入身份证号码',
  idFormat: '身份证号码格式不正确，请重新填写',
  idCheck: '身份证号码校验失败，请核对',
  identityMismatch: '姓名与身份证号码不一致',
  providerUnavailable: '实名认证服务暂不可用',
  userGone: '用户不存在',
} as const

export const REAL_NAME_MAX_CHARS = 11
const ID_CARD_FORMAT = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'
const EARLIEST_BIRTH_YEAR = 1900
// Letters of any script, the middle dots of transcribed names, and inner spaces.
const NAME_CHARS = /^[\p{L}\p{M}·•．.\s]+$/u

/** The refusal of an ID number, or null for one that passes GB 11643's date and check digit. */
export function idCardNoProblem(idCardNo: string, now = Date.now()): string | null {
  if (!idCardNo) return IDENTITY_MESSAGES.idEmpty
  const match = ID_CARD_FORMAT.exec(idCardNo)
  if (!match) return IDENTITY_MESSAGES.idFormat
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const birth = new Date(Date.UTC(year, month - 1, day))
  const realDate = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day
  if (!realDate || year < EARLIEST_BIRTH_YEAR || birth.getTime() > now) return IDENTITY_MESSAGES.idCheck
  return idCardCheckDigit(idCardNo.slice(0, 17)) === idCardNo[17] ? null : IDENTITY_MESSAGES.idCheck
}

/** The check character of GB 11643 for the first 17 digits. */
export function idCardCheckDigit(first17: string): string {
  const sum = CHECK_WEIGHTS.reduce((total, weight, i) => total + weight * Number(first17[i]), 0)
  return CHECK_CHARS[sum % 11]!
}

export function realNameProblem(realName: string): string | null {
  if (!realName) return IDENTITY_MESSAGES.nameEmpty
  if ([...realName].length > REAL_NAME_MAX_CHARS) return IDENTITY_MESSAGES.nameTooLong
  return NAME_CHARS.test(realName) ? null : IDENTITY_MESSAGES.nameBad
}

/** Confirms that a name and an ID number belong together. */
export interface IdentityProvider {
  matches(identity: { realName: string; idCardNo: string }): Promise<boolean>
}

// Development stands in for the provider: any well-formed identity is taken, and none is logged.
const DEVELOPMENT_IDENTITY_PROVIDER: IdentityProvider = { matches: async () => true }

/** The provider of this deployment; production has none configured yet, so it refuses. */
export function identityProviderOf(ctx: Pick<ServiceContext, 'settings'>): IdentityProvider | null {
  return ctx.settings.mode === 'development' ? DEVELOPMENT_IDENTITY_PROVIDER : null
}

export interface RealNameInput {
  taskCode: string
  phone: string
  idCardNo: string
  authCode: string
  realName: string
}

/**
 * Checks every field before the SMS code is spent, so a typo costs no code; an accepted
 * identity is kept encrypted and leaves the account waiting for its face check.
 */
export async function submitRealName(
  ctx: ServiceContext & { pii: PiiCipher },
  userId: string,
  input: RealNameInput,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  const user = await requireUser(ctx, userId)
  if (user.auth_status === AUTH_STATUS.verified) throw new ServiceError(IDENTITY_MESSAGES.alreadyVerified)
  const problem = realNameProblem(input.realName) ?? idCardNoProblem(input.idCardNo, now)
  if (problem) throw new ServiceError(problem)
  if (input.phone !== user.phone) throw new ServiceError(SIGN_IN_MESSAGES.realNameOtherPhone)
  if (!input.authCode) throw new ServiceError(SIGN_IN_MESSAGES.codeEmpty)
  if (!isSmsCodeFormat(input.authCode)) throw new ServiceError(SIGN_IN_MESSAGES.badCode)
  const provider = identityProviderOf(ctx)
  if (!provider) throw new ServiceError(IDENTITY_MESSAGES.providerUnavailable)
  await redeemSmsCode(ctx.db, { taskCode: input.taskCode || input.phone, phone: user.phone, codeType: SMS_CODE_TYPE.realName, code: input.authCode, now })
  if (!(await provider.matches({ realName: input.realName, idCardNo: input.idCardNo }))) {
    log.info({ userId }, 'identity provider refused the real-name data')
    throw new ServiceError(IDENTITY_MESSAGES.identityMismatch)
  }
  // Conditional: a face check that passed meanwhile is not undone.
  const updated = await ctx.db
    .updateTable('users')
    .set({ auth_status: AUTH_STATUS.facePending, faceid_status: FACE_STATUS.none, real_name: input.realName, id_card_no: ctx.pii.encrypt(input.idCardNo) })
    .where('id', '=', userId)
    .where('auth_status', '<>', AUTH_STATUS.verified)
    .executeTakeFirst()
  if (updated.numUpdatedRows === 0n) throw new ServiceError(IDENTITY_MESSAGES.alreadyVerified)
}

export async function requireUser(ctx: Pick<ServiceContext, 'db'>, userId: string): Promise<UserRow> {
  const user = await findUserById(ctx.db, userId)
  if (!user) throw new ServiceError(IDENTITY_MESSAGES.userGone)
  return user
}
