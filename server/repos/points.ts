import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import type { Schema } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { formatLocal, serviceTimeZone } from '../time'

export const INSUFFICIENT_POINTS_MESSAGE = '积分不足'

export interface MovePointsInput {
  userId: string
  /** What the movement is, e.g. 'recharge', 'spend', 'refund', 'reward', 'adjustment', 'signup'. */
  kind: string
  /** Whole points; positive credits, negative debits. */
  amount: number
  /** With sourceId, names what caused the movement; each source moves points at most once. */
  sourceKind: string
  sourceId: string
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
  if (!Number.isSafeInteger(input.amount) || input.amount === 0) {
    throw new TypeError(`points amount must be a non-zero whole number, not ${input.amount}`)
  }
  return inTransaction(db, async (tx) => {
    if (await findMovement(tx, input.sourceKind, input.sourceId)) {
      throw new Error(`points already moved for ${input.sourceKind} ${input.sourceId}`)
    }
    // The row lock of the update makes a concurrent spender wait and then see the new balance.
    const updated = await tx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', input.amount) }))
      .where('id', '=', input.userId)
      .where((eb) => eb(eb('points', '+', input.amount), '>=', 0))
      .returning('points')
      .executeTakeFirst()
    if (!updated) {
      const user = await tx.selectFrom('users').select('id').where('id', '=', input.userId).executeTakeFirst()
      throw new ServiceError(user ? INSUFFICIENT_POINTS_MESSAGE : '用户不存在')
    }
    // The unique source key refuses a second movement that raced past the check above.
    await tx
      .insertInto('point_movements')
      .values({
        id: newId(),
        user_id: input.userId,
        kind: input.kind,
        amount: input.amount,
        balance_after: updated.points,
        source_kind: input.sourceKind,
        source_id: input.sourceId,
        created_at: formatLocal(Date.now(), input.tz ?? serviceTimeZone()),
      })
      .execute()
    return updated.points
  })
}

/** The user's balance; 0 for an unknown user. */
export async function getBalance(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  return row?.points ?? 0
}

/** The movement a source caused, if any (for callers that must not move twice). */
export async function findMovement(db: Db, sourceKind: string, sourceId: string): Promise<PointMovement | null> {
  const row = await db
    .selectFrom('point_movements')
    .selectAll()
    .where('source_kind', '=', sourceKind)
    .where('source_id', '=', sourceId)
    .executeTakeFirst()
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
  }
}
