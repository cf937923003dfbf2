/*
 * Provokes real unique violations on each engine and checks that isUniqueViolation ties an error
 * to one table and one column. The tables come from the migrations, so the constraint names and
 * messages compared are those of the real schema.
 */
import { describe, expect, it } from 'vitest'
import { TEST_DIALECTS, useTestDatabase } from './test-databases'
import { isUniqueViolation } from './unique-violation'
import { queryRows } from '../test-helpers'

describe.each(TEST_DIALECTS)('isUniqueViolation on %s', (dialect) => {
  const test = useTestDatabase(dialect, { migrated: true })

  it('names the column whose value another row holds, and nothing else', async () => {
    const insert = (id: string, phone: string, chainIndex: number) =>
      queryRows(test.db, "INSERT INTO users (id, phone, user_address, chain_index, invitation_code, created_at) VALUES (?, ?, '0x01', ?, ?, '2026-01-01 00:00:00')", id, phone, chainIndex, `CODE${id}`)
    await insert('1', '13700000001', 1)
    // Turns a rejection into a value to inspect. An insert that wrongly succeeds gives null, which
    // isUniqueViolation answers with false, so the cases expecting true would fail.
    const refusal = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error)
    const samePhone = await refusal(insert('2', '13700000001', 2))
    const sameIndex = await refusal(insert('3', '13700000003', 1))
    // The last case carries SQLite's exact message but no code: the text alone must not count.
    const cases = [
      { error: samePhone, column: 'phone', expected: true },
      { error: samePhone, column: 'chain_index', expected: false },
      { error: sameIndex, column: 'chain_index', expected: true },
      { error: sameIndex, column: 'phone', expected: false },
      { error: new Error('UNIQUE constraint failed: users.phone'), column: 'phone', expected: false },
    ]
    for (const { error, column, expected } of cases) expect(isUniqueViolation(error, 'users', column)).toBe(expected)
    expect(isUniqueViolation(samePhone, 'sessions', 'phone')).toBe(false)
  })
})
