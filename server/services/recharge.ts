// Recharge: a pending order for a verified user, and its crediting when the provider's signed
// notification says it is paid: pending to paid and the points in one transaction, once.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { AUTH_STATUS, FACE_STATUS } from '../../contract/codes'
import type { Db } from '../db/connect'
import type { RechargeMethod } from '../db/schema'
import { inPreparedTransaction, prepareQuery } from '../db/prepared'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { RECHARGE_SOURCE_KIND } from '../repos/orders'
import { movePointsWithin, ORDER_KIND } from '../repos/points'
import type { Settings } from '../settings'
import { rechargeBonus, toActivity } from './activity'
import { requireUser } from './identity'
import { ALIPAY_PAID_STATES, alipayAmount, NOTIFICATION_UNSIGNED, rsa2Verify, wapPayQuery } from './payments/alipay'
import { resolvePaymentKeys, type PaymentKeys } from './payments/keys'
import { decryptResource, verifyNotification, type EncryptedResource, type NotificationHeaders } from './payments/wechatpay'

export const RECHARGE_MIN = 1
export const RECHARGE_MAX = 999_999
/** Pending orders a user may open within an hour: enough to retry, not to fill the table. */
const PENDING_PER_HOUR = 30
const HOUR_MS = 60 * 60 * 1000
/** A recharge's movement names its order by this source kind. */
export const RECHARGE_SOURCE = RECHARGE_SOURCE_KIND
export const RECHARGE_BONUS_SOURCE = 'recharge-bonus'
export const RECHARGE_SUBJECT = 'Veltrune积分充值'

export const RECHARGE_MESSAGES = {
  amount: `充值金额须为${RECHARGE_MIN}至${RECHARGE_MAX}的整数`,
  unverified: '充值前要先完成实名认证和人脸识别',
  tooMany: '待支付订单过多，请稍后再试',
  alipayUnavailable: '支付宝支付暂不可用',
  wechatpayUnavailable: '微信支付暂不可用',
} as const

export interface RechargeContext {
  db: Db
  settings: Pick<Settings, 'tz' | 'mode'>
  keys(): PaymentKeys
}

export function readAmount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < RECHARGE_MIN || value > RECHARGE_MAX) throw new ServiceError(RECHARGE_MESSAGES.amount)
  return value
}

async function openOrder(ctx: RechargeContext, userId: string, method: RechargeMethod, amount: number, now: number, prepayId: string | null): Promise<string> {
  const user = await requireUser(ctx, userId)
  // Both checks, whatever the page showed.
  if (user.auth_status !== AUTH_STATUS.verified || user.faceid_status === FACE_STATUS.none) throw new ServiceError(RECHARGE_MESSAGES.unverified)
  const id = newId()
  await inTransaction(ctx.db, async (tx) => {
    const { count } = await tx
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow()
    if (Number(count) >= PENDING_PER_HOUR) throw new ServiceError(RECHARGE_MESSAGES.tooMany, 429)
    await tx.insertInto('recharge_orders').values({ id, user_id: userId, method, amount, prepay_id: prepayId, created_at: now }).execute()
  })
  return id
}

/** The signed gateway query of a new Alipay order. */
export async function createAlipayOrder(ctx: RechargeContext, userId: string, amountValue: unknown, notifyUrl: string, now = Date.now()): Promise<{ orderId: string; query: string }> {
  const amount = readAmount(amountValue)
  const keys = ctx.keys().alipay
  if (!keys) throw new ServiceError(RECHARGE_MESSAGES.alipayUnavailable)
  const orderId = await openOrder(ctx, userId, 'alipay', amount, now, null)
  const query = wapPayQuery({ appId: keys.appId, orderId, amount, subject: RECHARGE_SUBJECT, notifyUrl, now, tz: ctx.settings.tz }, keys.appPrivateKey)
  return { orderId, query }
}

/**
 * A new WeChat Pay order: "prepay_id=" and the checkout address. Only the development checkout
 * exists: production without it refuses.
 */
export async function createWechatOrder(ctx: RechargeContext, userId: string, amountValue: unknown, checkoutUrl: (prepayId: string) => string, now = Date.now()): Promise<{ orderId: string; data: string }> {
  const amount = readAmount(amountValue)
  const keys = ctx.keys().wechatpay
  if (!keys?.dev) throw new ServiceError(RECHARGE_MESSAGES.wechatpayUnavailable)
  const prepayId = `wx${randomBytes(16).toString('hex')}`
  const orderId = await openOrder(ctx, userId, 'wechatpay', amount, now, prepayId)
  return { orderId, data: `prepay_id=${checkoutUrl(prepayId)}` }
}

export type CreditOutcome = 'credited' | 'repeat'

/** What the provider says was paid: the order, its method, the yuan it claims and its trade number. */
export interface PaidClaim {
  id: string
  method: RechargeMethod
  /** Whole yuan, or null when the notified amount is no whole number of yuan. */
  amount: number | null
  tradeNo: string
}

type CreditResult = CreditOutcome | 'unknown order' | 'amount differs'

/**
 * Pending to paid and the points, in one transaction; a repeat credits nothing. The update itself
 * checks the method and the amount, so a notification costs one statement before the credit; only
 * when it finds nothing is the order read, to tell an unknown order, another amount and a repeat apart.
 */
export async function creditPaidOrder(db: Db, claim: PaidClaim, settings: Pick<Settings, 'tz'>, now = Date.now()): Promise<CreditResult> {
  if (!ORDER_ID.test(claim.id)) return 'unknown order'
  return inPreparedTransaction(db, async (first) => {
    const amount = claim.amount ?? 0
    const bonus = rechargeBonus(toActivity(await first(activityRow, {})), amount, now)
    // Only the update that finds the order pending goes on; a concurrent repeat waits on the row, then finds it paid.
    const paid = await first(markPaid, { id: claim.id, method: claim.method, amount, now, tradeNo: claim.tradeNo, bonus })
    if (!paid) {
      return mismatchOf(await first(orderById, claim), claim) ?? 'repeat'
    }
    const source = { userId: paid.user_id, sourceId: claim.id, tz: settings.tz }
    await movePointsWithin(first, { ...source, kind: 'recharge', amount, sourceKind: RECHARGE_SOURCE, orderKind: ORDER_KIND.recharge })
    if (bonus > 0) await movePointsWithin(first, { ...source, kind: 'reward', amount: bonus, sourceKind: RECHARGE_BONUS_SOURCE, orderKind: ORDER_KIND.platformGrant })
    return 'credited'
  })
}

const ORDER_ID = /^\d{19}$/

/** Why a claim does not fit the order found for it, if it does not. */
function mismatchOf(order: { amount: number } | undefined, claim: PaidClaim): 'unknown order' | 'amount differs' | null {
  if (!order) return 'unknown order'
  return order.amount === claim.amount ? null : 'amount differs'
}

// Every notification runs these: compiled once, as the points statements are.
const activityRow = prepareQuery((db) => db.selectFrom('activity').selectAll().where('id', '=', 1))
const markPaid = prepareQuery((db, v: { id: string; method: RechargeMethod; amount: number; now: number; tradeNo: string; bonus: number }) =>
  db
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: v.now, provider_trade_no: v.tradeNo, bonus: v.bonus })
    .where('id', '=', v.id)
    .where('method', '=', v.method)
    .where('amount', '=', v.amount)
    .where('status', '=', 'pending')
    .returning('user_id'),
)
const orderById = prepareQuery((db, v: { id: string; method: RechargeMethod }) =>
  db.selectFrom('recharge_orders').select(['id', 'user_id', 'amount']).where('id', '=', v.id).where('method', '=', v.method),
)

export type NotificationVerdict = { ok: true; outcome: CreditOutcome | 'ignored' } | { ok: false; reason: string }

const refuse = (reason: string): NotificationVerdict => ({ ok: false, reason })

/** Credits a paid claim, or tells why not; a state that is not paid only checks the order and its amount. */
async function settle(ctx: RechargeContext, claim: PaidClaim, paidState: boolean, log: FastifyBaseLogger, now: number): Promise<NotificationVerdict> {
  if (!paidState) {
    const mismatch = mismatchOf(ORDER_ID.test(claim.id) ? await orderById.first(ctx.db, claim) : undefined, claim)
    return mismatch ? refuse(mismatch) : { ok: true, outcome: 'ignored' }
  }
  const result = await creditPaidOrder(ctx.db, claim, ctx.settings, now)
  if (result !== 'credited' && result !== 'repeat') return refuse(result)
  log.info({ orderId: claim.id, outcome: result }, `${claim.method} notification`)
  return { ok: true, outcome: result }
}

/** Whole yuan of an Alipay amount ("100.00"), or null for any other text. */
function alipayYuan(text: string | undefined): number | null {
  const yuan = Number.parseInt(text ?? '', 10)
  return Number.isSafeInteger(yuan) && alipayAmount(yuan) === text ? yuan : null
}

/** An Alipay notification: its RSA2 signature, app id, order and amount; a paid state credits the order. */
export async function takeAlipayNotification(ctx: RechargeContext, fields: Record<string, string>, log: FastifyBaseLogger, now = Date.now()): Promise<NotificationVerdict> {
  const keys = ctx.keys().alipay
  if (!keys) return refuse('alipay not configured')
  if (fields.sign_type !== 'RSA2' || !rsa2Verify(fields, keys.alipayPublicKey, NOTIFICATION_UNSIGNED)) return refuse('bad signature')
  if (fields.app_id !== keys.appId) return refuse('other app id')
  const claim: PaidClaim = { id: fields.out_trade_no ?? '', method: 'alipay', amount: alipayYuan(fields.total_amount), tradeNo: (fields.trade_no ?? '').slice(0, 64) }
  return settle(ctx, claim, ALIPAY_PAID_STATES.has(fields.trade_status ?? ''), log, now)
}

interface WechatTransaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  transaction_id?: unknown
  trade_state?: unknown
  amount?: { total?: unknown; currency?: unknown }
}

const FEN_PER_YUAN = 100

/** A WeChat Pay v3 notification: the signature within 5 minutes, the decrypted transaction's ids, order and amount. */
export async function takeWechatNotification(
  ctx: RechargeContext,
  headers: NotificationHeaders,
  body: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<NotificationVerdict> {
  const keys = ctx.keys().wechatpay
  if (!keys) return refuse('wechat pay not configured')
  if (!verifyNotification(headers, body, keys.platformPublicKey, now)) return refuse('bad signature or time')
  let transaction: WechatTransaction
  try {
    const resource = (JSON.parse(body) as { resource?: EncryptedResource }).resource
    if (!resource) return refuse('no resource')
    transaction = JSON.parse(decryptResource(resource, keys.apiV3Key)) as WechatTransaction
  } catch {
    return refuse('resource unreadable')
  }
  if (transaction.appid !== keys.appId || transaction.mchid !== keys.mchId) return refuse('other app or merchant')
  const fen = transaction.amount?.total
  const yuan = typeof fen === 'number' && Number.isSafeInteger(fen) && fen % FEN_PER_YUAN === 0 && transaction.amount?.currency === 'CNY' ? fen / FEN_PER_YUAN : null
  const claim: PaidClaim = {
    id: typeof transaction.out_trade_no === 'string' ? transaction.out_trade_no : '',
    method: 'wechatpay',
    amount: yuan,
    tradeNo: typeof transaction.transaction_id === 'string' ? transaction.transaction_id.slice(0, 64) : '',
  }
  return settle(ctx, claim, transaction.trade_state === 'SUCCESS', log, now)
}

const contexts = new WeakMap<object, RechargeContext>()

/** One context per app: the keys are read (in development, made) on the first payment only. */
export function rechargeContextOf(app: { db: Db; settings: Settings }): RechargeContext {
  let ctx = contexts.get(app.settings)
  if (!ctx) {
    let keys: PaymentKeys | null = null
    ctx = { db: app.db, settings: app.settings, keys: () => (keys ??= resolvePaymentKeys(app.settings)) }
    contexts.set(app.settings, ctx)
  }
  return ctx
}
