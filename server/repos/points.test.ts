/*
 * Exercises the points ledger against a real database on each test dialect, checking that the
 * balance on the user row and the recorded movements change together or not at all. Before each
 * case a user is given 100 points through movePoints itself, so the ledger already holds one
 * movement. The cases then cover refusals, repeated sources, rollback with a caller's transaction
 * and concurrent spending.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { TEST_DIALECTS, useTestDatabase } from '../db/test-databases'
import { withTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { queryRow, queryRows } from '../test-helpers'
import { findMovement, getBalance, movePoints } from './points'

const USER = '1000000000000000001'

async function addUser(db: Db, points: number): Promise<void> {
  await db
    .insertInto('users')
    .values({ id: USER, phone: '13900000001', user_address: '0x01', chain_index: 1, invitation_code: 'AAAAAAAA', created_at: '2026-01-01 00:00:00' })
    .execute()
  // The user row is inserted without points and credited by a movement, so the sum of the ledger
  // equals the balance from the start; the final SUM check depends on that.
  if (points > 0) await movePoints(db, { userId: USER, kind: 'adjustment', amount: points, sourceKind: 'test', sourceId: 'start' })
}

describe.each(TEST_DIALECTS)('movePoints on %s', (dialect) => {
  const test = useTestDatabase(dialect, { migrated: true })
  let db: Db
  const userId = USER
  beforeEach(async () => {
    db = test.db
    await addUser(db, 100)
  })

  const movements = () =>
    queryRows(db, 'SELECT kind, amount, balance_after FROM point_movements WHERE user_id = ? ORDER BY id', userId)

  it('credits and debits, recording the balance after each movement', async () => {
    expect(await movePoints(db, { userId, kind: 'recharge', amount: 50, sourceKind: 'order', sourceId: 'o1' })).toBe(150)
    // Spending the whole balance is allowed, since the conditional update only asks for a result
    // of at least 0: 100 + 50 - 150 = 0.
    expect(await movePoints(db, { userId, kind: 'spend', amount: -150, sourceKind: 'record', sourceId: 'r1' })).toBe(0)
    expect(await getBalance(db, userId)).toBe(0)
    expect(await movements()).toEqual([
      { kind: 'adjustment', amount: 100, balance_after: 100 },
      { kind: 'recharge', amount: 50, balance_after: 150 },
      { kind: 'spend', amount: -150, balance_after: 0 },
    ])
    expect(await findMovement(db, 'record', 'r1')).toMatchObject({ userId, amount: -150, balanceAfter: 0 })
  })

  it('refuses an overdraw and leaves everything as it was', async () => {
    // 100 - 101 is -1, so the conditional update matches no row and the movement insert is never
    // reached.
    await expect(movePoints(db, { userId, kind: 'spend', amount: -101, sourceKind: 'record', sourceId: 'r1' })).rejects.toThrow('积分不足')
    expect(await getBalance(db, userId)).toBe(100)
    expect(await movements()).toHaveLength(1)
    expect(await findMovement(db, 'record', 'r1')).toBeNull()
  })

  it('moves points once per source', async () => {
    await movePoints(db, { userId, kind: 'recharge', amount: 10, sourceKind: 'order', sourceId: 'o1' })
    // The second call first raises the balance from 110 to 120, then fails on the unique source
    // key; the 110 expected below shows that the rollback took the update back.
    await expect(movePoints(db, { userId, kind: 'recharge', amount: 10, sourceKind: 'order', sourceId: 'o1' })).rejects.toThrow(/already moved/)
    expect(await getBalance(db, userId)).toBe(110)
  })

  // Zero is a safe integer and needs its own check, while 1.5 and NaN fail Number.isSafeInteger;
  // all three are refused before a statement runs.
  it.each([0, 1.5, Number.NaN])('refuses the amount %s', async (amount) => {
    await expect(movePoints(db, { userId, kind: 'spend', amount, sourceKind: 'x', sourceId: 'y' })).rejects.toThrow(TypeError)
  })

  it('refuses an unknown user', async () => {
    // An unknown user and an overdraw both leave the update without a row; a second lookup of the
    // user picks the message.
    await expect(movePoints(db, { userId: '1000000000000000009', kind: 'recharge', amount: 1, sourceKind: 'x', sourceId: 'y' })).rejects.toThrow('用户不存在')
  })

  it('is undone with the caller transaction that fails after it', async () => {
    const spendAndRecord = withTransaction(db, async (tx) => {
      // Passing tx rather than db makes the debit part of the outer transaction; with db it would
      // not be tied to the error thrown next.
      await movePoints(tx, { userId, kind: 'spend', amount: -30, sourceKind: 'record', sourceId: 'r1' })
      throw new Error('record insert failed')
    })
    await expect(spendAndRecord).rejects.toThrow('record insert failed')
    expect(await getBalance(db, userId)).toBe(100)
    expect(await findMovement(db, 'record', 'r1')).toBeNull()
  })

  it('never overdraws nor moves a source twice with two processes spending at once', async () => {
    await movePoints(db, { userId, kind: 'recharge', amount: 500, sourceKind: 'order', sourceId: 'o1' })
    // Two SQLite handles in one process would wait for each other's lock with the event loop held; one
    // handle queues its transactions, as each process does on the one file.
    const handles = [db, dialect === 'postgres' ? test.openAnother() : db]
    // 80 sources of 10 points each, every one tried from both handles at once, against 600 points:
    // exactly 60 spends can succeed, each source at most once.
    const spend = async (handle: Db, tag: string) => {
      let spent = 0
      let refused = 0
      let twice = 0
      for (let i = 0; i < 40; i++) {
        try {
          await movePoints(handle, { userId, kind: 'spend', amount: -10, sourceKind: 'test-spend', sourceId: `${tag}-${i}` })
          spent++
        } catch (error) {
          // A repeated source counts as twice only while points remain. Once the balance is 0 the
          // update fails before the insert, so the same repeat counts as refused.
          if (error instanceof ServiceError) refused++
          else twice++
        }
      }
      return { spent, refused, twice }
    }
    const results = await Promise.all(['a', 'b'].flatMap((tag) => handles.map((handle) => spend(handle, tag))))
    expect(results.reduce((sum, r) => sum + r.spent, 0)).toBe(60)
    // Two tags on two handles with 40 tries each make 160 attempts, less 60 spends. Only the sum
    // of refused and twice is fixed, because their split depends on timing.
    expect(results.reduce((sum, r) => sum + r.refused + r.twice, 0)).toBe(100)
    expect(await getBalance(db, userId)).toBe(0)
    const check = await queryRow(
      db,
      'SELECT SUM(amount) AS total, MIN(balance_after) AS lowest, COUNT(*) AS n, COUNT(DISTINCT source_id) AS sources FROM point_movements WHERE user_id = ?',
      userId,
    )
    // 100 + 500 - 600 leaves 0, and the 62 rows are the starting credit, the recharge and 60
    // spends, each with its own source id.
    expect(check).toEqual({ total: 0, lowest: 0, n: 62, sources: 62 })
  })
})
