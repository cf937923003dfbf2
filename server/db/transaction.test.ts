/*
 * Checks on each engine that withTransaction commits work that resolves and undoes work that
 * throws, and on PostgreSQL that it repeats work beaten by a concurrent transaction. Before each
 * test a new empty database gets one table with the single row n = '0', so the expected values
 * count up from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, TEST_DIALECTS, type TestDatabase } from './test-databases'
import { withTransaction } from './transaction'
import { sql } from 'kysely'

describe.each(TEST_DIALECTS)('withTransaction on %s', (dialect) => {
  let test: TestDatabase
  beforeEach(async () => {
    test = await createTestDatabase(dialect)
    await sql`CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(test.db)
    await test.db.insertInto('chain_meta').values({ key: 'n', value: '0' }).execute()
  })
  afterEach(async () => {
    await test.close()
  })

  const readN = async () => (await test.db.selectFrom('chain_meta').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()).value

  it('commits what the work did, or nothing of it when it throws', async () => {
    await withTransaction(test.db, (tx) => tx.updateTable('chain_meta').set({ value: '1' }).where('key', '=', 'n').execute())
    const failing = withTransaction(test.db, async (tx) => {
      await tx.updateTable('chain_meta').set({ value: '2' }).where('key', '=', 'n').execute()
      await tx.insertInto('chain_meta').values({ key: 'm', value: 'x' }).execute()
      throw new Error('stop')
    })
    await expect(failing).rejects.toThrow('stop')
    expect(await readN()).toBe('1')
    // The update and the insert must both be gone, so the rollback covers the whole unit and not
    // just its last statement.
    expect(await test.db.selectFrom('chain_meta').select('key').execute()).toEqual([{ key: 'n' }])
  })

  it.runIf(dialect === 'postgres')('runs a transaction again when a concurrent one wins the race', async () => {
    // Both read before either writes; the second writer gets a serialisation failure and must retry.
    let reads = 0
    let bothRead!: () => void
    const barrier = new Promise<void>((resolve) => (bothRead = resolve))
    const increment = () =>
      withTransaction(
        test.db,
        async (tx) => {
          const { value } = await tx.selectFrom('chain_meta').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
          if (++reads === 2) bothRead()
          // Holds the first two reads until both have seen '0'. A retry is read number 3 and
          // passes straight through, as the barrier is there only to force the clash.
          if (reads <= 2) await barrier
          await tx.updateTable('chain_meta').set({ value: String(Number(value) + 1) }).where('key', '=', 'n').execute()
        },
        { isolation: 'repeatable read' },
      )
    await Promise.all([increment(), increment()])
    expect(await readN()).toBe('2')
    // Two first attempts and one retry: the winner writes '1', the loser fails, reads '1' on its
    // second run and writes '2'.
    expect(reads).toBe(3)
  })
})
