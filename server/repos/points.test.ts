import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, createTestSession, type TestApp } from '../test-helpers'
import { findMovement, getBalance, movePoints } from './points'

const run = promisify(execFile)

describe('movePoints', () => {
  let t: TestApp
  let userId: string
  beforeEach(async () => {
    t = await createTestApp({ mode: 'production' })
    userId = createTestSession(t.app, { phone: '13900000001', points: 100 }).userId
  })
  afterEach(() => t.close())

  const movements = () =>
    t.db.prepare('SELECT kind, amount, balance_after FROM point_movements WHERE user_id = ? ORDER BY id').all(userId)

  it('credits and debits, recording the balance after each movement', () => {
    expect(movePoints(t.db, { userId, kind: 'recharge', amount: 50, sourceKind: 'order', sourceId: 'o1' })).toBe(150)
    expect(movePoints(t.db, { userId, kind: 'spend', amount: -150, sourceKind: 'record', sourceId: 'r1' })).toBe(0)
    expect(getBalance(t.db, userId)).toBe(0)
    expect(movements()).toEqual([
      { kind: 'adjustment', amount: 100, balance_after: 100 },
      { kind: 'recharge', amount: 50, balance_after: 150 },
      { kind: 'spend', amount: -150, balance_after: 0 },
    ])
    expect(findMovement(t.db, 'record', 'r1')).toMatchObject({ userId, amount: -150, balanceAfter: 0 })
  })

  it('refuses an overdraw and leaves everything as it was', () => {
    expect(() => movePoints(t.db, { userId, kind: 'spend', amount: -101, sourceKind: 'record', sourceId: 'r1' })).toThrow('积分不足')
    expect(getBalance(t.db, userId)).toBe(100)
    expect(movements()).toHaveLength(1)
    expect(findMovement(t.db, 'record', 'r1')).toBeNull()
  })

  it('moves points once per source', () => {
    movePoints(t.db, { userId, kind: 'recharge', amount: 10, sourceKind: 'order', sourceId: 'o1' })
    expect(() => movePoints(t.db, { userId, kind: 'recharge', amount: 10, sourceKind: 'order', sourceId: 'o1' })).toThrow(/already moved/)
    expect(getBalance(t.db, userId)).toBe(110)
  })

  it.each([0, 1.5, Number.NaN])('refuses the amount %s', (amount) => {
    expect(() => movePoints(t.db, { userId, kind: 'spend', amount, sourceKind: 'x', sourceId: 'y' })).toThrow(TypeError)
  })

  it('refuses an unknown user', () => {
    expect(() => movePoints(t.db, { userId: '1000000000000000001', kind: 'recharge', amount: 1, sourceKind: 'x', sourceId: 'y' })).toThrow('用户不存在')
  })

  it('is undone with the caller transaction that fails after it', () => {
    const spendAndRecord = t.db.transaction(() => {
      movePoints(t.db, { userId, kind: 'spend', amount: -30, sourceKind: 'record', sourceId: 'r1' })
      throw new Error('record insert failed')
    })
    expect(() => spendAndRecord.immediate()).toThrow('record insert failed')
    expect(getBalance(t.db, userId)).toBe(100)
    expect(findMovement(t.db, 'record', 'r1')).toBeNull()
  })

  it('never changes or removes a recorded movement', () => {
    expect(() => t.db.prepare('UPDATE point_movements SET amount = 1000').run()).toThrow(/append-only/)
    expect(() => t.db.prepare('DELETE FROM point_movements').run()).toThrow(/append-only/)
  })

  it('never overdraws with several processes spending at once', async () => {
    movePoints(t.db, { userId, kind: 'recharge', amount: 900, sourceKind: 'order', sourceId: 'o1' })
    const file = join(t.dataDir, 'veltrune.sqlite')
    const script = join(import.meta.dirname, 'test-fixtures', 'spend-points.ts')
    // 4 x 40 attempts of 10 points against 1000 points: exactly 100 can succeed.
    const results = await Promise.all(
      ['a', 'b', 'c', 'd'].map((tag) => run(process.execPath, ['--import', 'tsx', script, file, userId, '40', '10', tag])),
    )
    const counts = results.map((result) => JSON.parse(result.stdout) as { spent: number; refused: number })
    expect(counts.reduce((sum, c) => sum + c.spent, 0)).toBe(100)
    expect(counts.reduce((sum, c) => sum + c.refused, 0)).toBe(60)
    expect(getBalance(t.db, userId)).toBe(0)
    const check = t.db
      .prepare('SELECT SUM(amount) AS total, MIN(balance_after) AS lowest, COUNT(*) AS n FROM point_movements WHERE user_id = ?')
      .get(userId)
    expect(check).toEqual({ total: 0, lowest: 0, n: 102 })
  })
})
