import type { Statement } from 'better-sqlite3'
import type { Database } from '../db'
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

interface MovementRow {
  id: string
  user_id: string
  kind: string
  amount: number
  balance_after: number
  source_kind: string
  source_id: string
  created_at: string
}

interface Statements {
  balance: Statement<[string], { points: number }>
  source: Statement<[string, string], MovementRow>
  insert: Statement<[string, string, string, number, number, string, string, string]>
  setBalance: Statement<[number, string]>
  move: (input: MovePointsInput) => number
}

const cache = new WeakMap<Database, Statements>()

function statements(db: Database): Statements {
  let s = cache.get(db)
  if (!s) {
    const prepared = {
      balance: db.prepare<[string], { points: number }>('SELECT points FROM users WHERE id = ?'),
      source: db.prepare<[string, string], MovementRow>(
        'SELECT * FROM point_movements WHERE source_kind = ? AND source_id = ?',
      ),
      insert: db.prepare<[string, string, string, number, number, string, string, string]>(
        `INSERT INTO point_movements (id, user_id, kind, amount, balance_after, source_kind, source_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setBalance: db.prepare<[number, string]>('UPDATE users SET points = ? WHERE id = ?'),
    }
    const move = db.transaction((input: MovePointsInput): number => {
      // Read and write inside one IMMEDIATE transaction: no other writer can slip in between.
      const user = prepared.balance.get(input.userId)
      if (!user) throw new ServiceError('用户不存在')
      const after = user.points + input.amount
      if (after < 0) throw new ServiceError(INSUFFICIENT_POINTS_MESSAGE)
      if (prepared.source.get(input.sourceKind, input.sourceId)) {
        throw new Error(`points already moved for ${input.sourceKind} ${input.sourceId}`)
      }
      prepared.insert.run(
        newId(),
        input.userId,
        input.kind,
        input.amount,
        after,
        input.sourceKind,
        input.sourceId,
        formatLocal(Date.now(), input.tz ?? serviceTimeZone()),
      )
      prepared.setBalance.run(after, input.userId)
      return after
    })
    s = { ...prepared, move: (input) => move.immediate(input) }
    cache.set(db, s)
  }
  return s
}

/**
 * Credits or debits a balance and records the movement; returns the balance after it.
 * Refuses a debit that would overdraw with ServiceError('积分不足'). Runs in an IMMEDIATE
 * transaction, or as a savepoint of the caller's transaction (so a caller can spend and
 * write its record atomically). A source that already moved points is a programming error.
 */
export function movePoints(db: Database, input: MovePointsInput): number {
  if (!Number.isSafeInteger(input.amount) || input.amount === 0) {
    throw new TypeError(`points amount must be a non-zero whole number, not ${input.amount}`)
  }
  return statements(db).move(input)
}

/** The user's balance; 0 for an unknown user. */
export function getBalance(db: Database, userId: string): number {
  return statements(db).balance.get(userId)?.points ?? 0
}

/** The movement a source caused, if any (for callers that must not move twice). */
export function findMovement(db: Database, sourceKind: string, sourceId: string): PointMovement | null {
  const row = statements(db).source.get(sourceKind, sourceId)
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
