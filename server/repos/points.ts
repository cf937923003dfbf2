import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import type { Schema } from '../db/schema'
import { inPreparedTransaction, prepareQuery, type RunFirst } from '../db/prepared'
import { isAnyUniqueViolation } from '../db/unique-violation'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { formatLocal, serviceTimeZone } from '../time'

export const INSUFFICIENT_POINTS_MESSAGE = '积分不足'

/** The order list's kinds of movement. */
export const ORDER_KIND = {
  recharge: 1,
  onChain: 2,
  platformGrant: 3,
  userTransfer: 4,
  capture: 5,
  preservation: 6,
  monitoring: 7,
} as const
export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND]

/** The order kind of a record's charge, by the record's type. */
export function recordOrderKind(type: number): OrderKind {
  if (type >= 5 && type <= 9) return ORDER_KIND.capture
  if (type === 10 || type === 11) return ORDER_KIND.onChain
  return ORDER_KIND.preservation
}

export interface MovePointsInput {
  userId: string
  /** What the movement is, e.g. 'recharge', 'spend', 'refund', 'reward', 'adjustment', 'signup'. */
  kind: string
  /** Whole points; positive credits, negative debits. */
  amount: number
  /** With sourceId, names what caused the movement; each source moves points at most once. */
  sourceKind: string
  sourceId: string
  /**
   * How the order list shows the movement. Every charge and grant names one; absent or null
   * keeps the movement off the list (development debits, tests).
   */
  orderKind?: OrderKind | null
  /** When the movement happened (ms); default now. Development tools write past movements. */
  at?: number
  /** Zone of created_at; defaults to the service's zone. */
  tz?: string
}

export interface PointMovement {
  id: string
  userId: string
  kind: string
  amount: number
  balanceAfter: number
  sourceKind: string
  sourceId: string
  createdAt: string
  orderKind: OrderKind | null
}

type MovementRow = Selectable<Schema['point_movements']>

/**
 * Credits or debits a balance and records the movement; returns the balance after it.
 * Refuses a debit that would overdraw with ServiceError('积分不足'). Runs in its own
 * transaction, or inside the caller's (so a caller can spend and write its record atomically).
 * The balance changes by one conditional update, so concurrent spends from any number of
 * processes never take it below zero. A source that already moved points is a programming error.
 */
export async function movePoints(db: Db, input: MovePointsInput): Promise<number> {
  return inPreparedTransaction(db, (first) => movePointsWithin(first, input))
}

/** movePoints inside a caller's prepared transaction (see inPreparedTransaction), for a caller whose other statements are prepared too. */
export async function movePointsWithin(first: RunFirst, input: MovePointsInput): Promise<number> {
  if (!Number.isSafeInteger(input.amount) || input.amount === 0) {
    throw new TypeError(`points amount must be a non-zero whole number, not ${input.amount}`)
  }
  // The row lock of the update makes a concurrent spender wait and then see the new balance.
  const updated = await first(addPoints, input)
  if (!updated) {
    const user = await first(findUser, input)
    throw new ServiceError(user ? INSUFFICIENT_POINTS_MESSAGE : '用户不存在')
  }
  // The unique source key refuses a second movement of a source; the transaction then undoes the update.
  await first(insertMovement, {
    id: newId(),
    userId: input.userId,
    kind: input.kind,
    amount: input.amount,
    balanceAfter: updated.points,
    sourceKind: input.sourceKind,
    sourceId: input.sourceId,
    createdAt: formatLocal(input.at ?? Date.now(), input.tz ?? serviceTimeZone()),
    orderKind: input.orderKind ?? null,
  }).catch((error: unknown) => {
    if (isAnyUniqueViolation(error)) throw new Error(`points already moved for ${input.sourceKind} ${input.sourceId}`, { cause: error })
    throw error
  })
  return updated.points
}

// The statements of a movement, compiled once: each spend would otherwise rebuild them.
const findMovementRow = prepareQuery((db, v: { sourceKind: string; sourceId: string }) =>
  db.selectFrom('point_movements').selectAll().where('source_kind', '=', v.sourceKind).where('source_id', '=', v.sourceId),
)

const addPoints = prepareQuery((db, v: { userId: string; amount: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', v.amount) }))
    .where('id', '=', v.userId)
    .where((eb) => eb(eb('points', '+', v.amount), '>=', 0))
    .returning('points'),
)

const findUser = prepareQuery((db, v: { userId: string }) => db.selectFrom('users').select('id').where('id', '=', v.userId))

const insertMovement = prepareQuery((db, v: PointMovement) =>
  db.insertInto('point_movements').values({
    id: v.id,
    user_id: v.userId,
    kind: v.kind,
    amount: v.amount,
    balance_after: v.balanceAfter,
    source_kind: v.sourceKind,
    source_id: v.sourceId,
    created_at: v.createdAt,
    order_kind: v.orderKind,
  }),
)

/** The user's balance; 0 for an unknown user. */
export async function getBalance(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  return row?.points ?? 0
}

/** The movement a source caused, if any (for callers that must not move twice). */
export async function findMovement(db: Db, sourceKind: string, sourceId: string): Promise<PointMovement | null> {
  const row = await findMovementRow.first(db, { sourceKind, sourceId })
  return row ? toMovement(row) : null
}

function toMovement(row: MovementRow): PointMovement {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    amount: row.amount,
    balanceAfter: row.balance_after,
    sourceKind: row.source_kind,
    sourceId: row.source_id,
    createdAt: row.created_at,
    orderKind: row.order_kind as OrderKind | null,
  }
}
