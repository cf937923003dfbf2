// Face verification: orders signed with the service's HMAC key, the provider's record of each
// check, and the user's report, which is believed only where the provider's record agrees.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { AUTH_STATUS, FACE_STATUS } from '../../contract/codes'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { findMovement, movePoints } from '../repos/points'
import { maskIdCardNo, type UserRow } from '../repos/users'
import { resolveServiceKey } from '../service-keys'
import type { Settings } from '../settings'
import { parseLocal } from '../time'
import { isRunning, readActivity } from './activity'
import { requireUser } from './identity'
import type { PiiCipher } from './pii'

export const FACEID_ORDER_TTL_MS = 10 * 60 * 1000
export const FACEID_DEV_KEY_FILE = 'faceid-sign.key'
/** The app id the orders carry. */
export const FACEID_APP_ID = 'VELTRUNE-FACE'
export const INVITATION_SOURCE = 'invitation'

export const FACEID_MESSAGES = {
  unavailable: '人脸核验服务暂不可用',
  badType: '核验类型不正确',
  notPending: '请先完成实名信息认证',
  identityMismatch: '姓名或身份证号码与实名信息不一致',
  orderUnknown: '核验订单不存在',
  orderExpired: '核验订单已过期，请重新认证',
  orderDone: '该核验订单已完成，请重新认证',
  badSign: '核验签名无效',
  notPassed: '人脸核验未通过，请重新认证',
  badFrame: '请上传一帧JPEG图像',
  tooMany: '核验请求过于频繁，请稍后再试',
} as const

/** Orders one user may open within an order's life: enough to retry, not to fill the table. */
const ORDERS_PER_TTL = 10

export interface FaceOrder {
  faceId: string
  sign: string
  nonce: string
  orderNo: string
  userId: string
  appId: string
}

/** The signing key; null in production without FACEID_SIGN_KEY, where no provider is configured either. */
export function faceidKeyOf(settings: Pick<Settings, 'faceidSignKey' | 'mode' | 'dataDir'>): Buffer | null {
  if (settings.mode !== 'development' && settings.faceidSignKey === undefined) return null
  return resolveServiceKey({ name: 'FACEID_SIGN_KEY', value: settings.faceidSignKey, mode: settings.mode, dataDir: settings.dataDir, devFileName: FACEID_DEV_KEY_FILE })
}

export function signFields(key: Buffer, fields: readonly string[]): string {
  return createHmac('sha256', key).update(fields.join('\n')).digest('hex').toUpperCase()
}

export function signMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

const orderFields = (order: Omit<FaceOrder, 'sign'>) => ['order', order.appId, order.orderNo, order.userId, order.nonce, order.faceId]

export interface FaceidContext {
  db: Db
  settings: Settings
  pii: PiiCipher
  key: Buffer | null
  /** Whether a face provider runs for this deployment (the development one, or none). */
  providerAvailable: boolean
}

/** What the face routes share: one key read per app. */
export function faceidContextOf(app: { db: Db; settings: Settings; pii: PiiCipher }): FaceidContext {
  return { db: app.db, settings: app.settings, pii: app.pii, key: faceidKeyOf(app.settings), providerAvailable: app.settings.mode === 'development' }
}

/** An order for the user waiting for the face check, whose name and ID number match the identity on file. */
export async function createFaceOrder(ctx: FaceidContext, userId: string, input: { type: string; name: string; idNo: string }, now = Date.now()): Promise<FaceOrder> {
  if (!ctx.key || !ctx.providerAvailable) throw new ServiceError(FACEID_MESSAGES.unavailable)
  if (input.type !== '1') throw new ServiceError(FACEID_MESSAGES.badType)
  const user = await requireUser(ctx, userId)
  if (user.auth_status !== AUTH_STATUS.facePending) throw new ServiceError(FACEID_MESSAGES.notPending)
  const idCardNo = ctx.pii.decrypt(user.id_card_no)
  // Face-only mode sends the stored identity, whose number the service hands out masked.
  const idMatches = input.idNo === idCardNo || input.idNo === maskIdCardNo(idCardNo)
  if (input.name !== user.real_name || !idMatches) throw new ServiceError(FACEID_MESSAGES.identityMismatch)
  const { count } = await ctx.db
    .selectFrom('faceid_orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - FACEID_ORDER_TTL_MS)
    .executeTakeFirstOrThrow()
  if (Number(count) >= ORDERS_PER_TTL) throw new ServiceError(FACEID_MESSAGES.tooMany, 429)
  const unsigned = { faceId: randomBytes(16).toString('hex'), nonce: randomBytes(16).toString('hex'), orderNo: newId(), userId, appId: FACEID_APP_ID }
  const order = { ...unsigned, sign: signFields(ctx.key, orderFields(unsigned)) }
  await ctx.db
    .insertInto('faceid_orders')
    .values({ order_no: order.orderNo, user_id: userId, face_id: order.faceId, nonce: order.nonce, sign: order.sign, expires_at: now + FACEID_ORDER_TTL_MS, created_at: now })
    .execute()
  return order
}

export interface FaceReport {
  appId: string
  orderNo: string
  sign: string
}

/**
 * Takes the user's report of an order once. The outcome is the provider's record: a report of
 * success for an order the provider did not pass changes nothing. A pass verifies the account
 * and rewards the inviter in one transaction.
 */
export async function takeFaceReport(ctx: FaceidContext, userId: string, report: FaceReport, log: FastifyBaseLogger, now = Date.now()): Promise<void> {
  const order = await ctx.db.selectFrom('faceid_orders').selectAll().where('order_no', '=', report.orderNo).where('user_id', '=', userId).executeTakeFirst()
  if (!order || report.appId !== FACEID_APP_ID) throw new ServiceError(FACEID_MESSAGES.orderUnknown)
  if (!signMatches(order.sign, report.sign)) throw new ServiceError(FACEID_MESSAGES.badSign)
  if (order.reported_at !== null) throw new ServiceError(FACEID_MESSAGES.orderDone)
  const passed = await inTransaction(ctx.db, async (tx) => {
    const claimed = await tx.updateTable('faceid_orders').set({ reported_at: now }).where('order_no', '=', order.order_no).where('reported_at', 'is', null).executeTakeFirst()
    if (claimed.numUpdatedRows === 0n) throw new ServiceError(FACEID_MESSAGES.orderDone)
    const fresh = await tx.selectFrom('faceid_orders').select('outcome').where('order_no', '=', order.order_no).executeTakeFirstOrThrow()
    if (fresh.outcome !== 'passed') return false
    const verified = await tx
      .updateTable('users')
      .set({ auth_status: AUTH_STATUS.verified, faceid_status: FACE_STATUS.passed })
      .where('id', '=', userId)
      .where('auth_status', '=', AUTH_STATUS.facePending)
      .executeTakeFirst()
    if (verified.numUpdatedRows > 0n) await rewardInviter(tx, ctx.settings, await requireUser({ db: tx }, userId), now)
    return true
  })
  if (!passed) {
    log.info({ orderNo: order.order_no }, 'face report without a passed check')
    throw new ServiceError(FACEID_MESSAGES.notPassed)
  }
}

/** The inviter's reward, once per invitee who registered and is verified while the invitation activity runs. */
async function rewardInviter(db: Db, settings: Pick<Settings, 'tz'>, invitee: UserRow, now: number): Promise<void> {
  if (!invitee.inviter_id) return
  const { recommend } = await readActivity(db)
  const registeredAt = parseLocal(invitee.created_at, settings.tz)
  if (!isRunning(recommend, now) || !isRunning(recommend, registeredAt) || recommend.reward <= 0) return
  if (await findMovement(db, INVITATION_SOURCE, invitee.id)) return
  await movePoints(db, { userId: invitee.inviter_id, kind: 'reward', amount: recommend.reward, sourceKind: INVITATION_SOURCE, sourceId: invitee.id, tz: settings.tz })
}

export interface ProviderCheck {
  orderNo: string
  nonce: string
  sign: string
  /** The camera frame, as base64 or a data address; looked at, never kept. */
  image: string
  /** Development: make the comparison fail. */
  simulateFailure: boolean
}

export interface ProviderResult {
  success: boolean
  liveRate: string
  similarity: string
  sign: string
  error?: { domain: string; code: string; desc: string; reason: string }
}

const MAX_FRAME_BYTES = 2 * 1024 * 1024
const PASS_SCORES = { liveRate: '99.2', similarity: '93.6' }
const FAIL_SCORES = { liveRate: '98.7', similarity: '31.4' }

/** The development provider: checks the order's signature and nonce, records the outcome and its signature, keeps no frame. */
export async function developmentProviderCheck(ctx: Pick<FaceidContext, 'db' | 'key'>, input: ProviderCheck, now = Date.now()): Promise<ProviderResult> {
  if (!ctx.key) throw new ServiceError(FACEID_MESSAGES.unavailable)
  const order = await ctx.db.selectFrom('faceid_orders').selectAll().where('order_no', '=', input.orderNo).executeTakeFirst()
  if (!order) throw new ServiceError(FACEID_MESSAGES.orderUnknown)
  if (!signMatches(order.sign, input.sign) || !signMatches(order.nonce, input.nonce)) throw new ServiceError(FACEID_MESSAGES.badSign)
  if (order.expires_at <= now) throw new ServiceError(FACEID_MESSAGES.orderExpired)
  if (order.outcome !== 'open' || order.reported_at !== null) throw new ServiceError(FACEID_MESSAGES.orderDone)
  if (!isJpegFrame(input.image)) throw new ServiceError(FACEID_MESSAGES.badFrame)
  const success = !input.simulateFailure
  const scores = success ? PASS_SCORES : FAIL_SCORES
  const sign = signFields(ctx.key, ['result', order.order_no, success ? '1' : '0', scores.liveRate, scores.similarity])
  const recorded = await ctx.db
    .updateTable('faceid_orders')
    .set({ outcome: success ? 'passed' : 'failed', live_rate: scores.liveRate, similarity: scores.similarity, result_sign: sign })
    .where('order_no', '=', order.order_no)
    .where('outcome', '=', 'open')
    .executeTakeFirst()
  if (recorded.numUpdatedRows === 0n) throw new ServiceError(FACEID_MESSAGES.orderDone)
  return success
    ? { success, ...scores, sign }
    : { success, ...scores, sign, error: { domain: 'WBFaceErrorDomainCompareServer', code: '66660015', desc: '比对失败', reason: '开发环境模拟比对失败' } }
}

function isJpegFrame(image: string): boolean {
  const base64 = image.replace(/^data:image\/jpeg;base64,/, '')
  if (base64.length > (MAX_FRAME_BYTES * 4) / 3 + 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return false
  const bytes = Buffer.from(base64.slice(0, 8), 'base64')
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
}
