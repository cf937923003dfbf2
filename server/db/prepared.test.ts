/*
 * Runs prepared queries on each test engine against a small key and value table. The two queries
 * live at module level, so a plan compiled in one test is used again in the next on another
 * database of that engine. The cases cover binding, rollback with a transaction, and the refusal
 * of inlined values.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { prepareQuery } from './prepared'
import { createTestDatabase, TEST_DIALECTS, type TestDatabase } from './test-databases'
import { withTransaction } from './transaction'

// One query object for every test: its compiled form is kept across databases of one engine.
const bump = prepareQuery((db, v: { key: string; by: number }) =>
  db
    .updateTable('chain_meta')
    .set((eb) => ({ value: sql<string>`cast(cast(${eb.ref('value')} as integer) + cast(${v.by} as integer) as text)` }))
    .where('key', '=', v.key)
    .where('value', '!=', 'frozen')
    .returning(['key', 'value']),
)
const read = prepareQuery((db, v: { key: string }) => db.selectFrom('chain_meta').select('value').where('key', '=', v.key))

describe.each(TEST_DIALECTS)('prepareQuery on %s', (dialect) => {
  let test: TestDatabase
  beforeEach(async () => {
    test = await createTestDatabase(dialect)
    await sql`CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(test.db)
    await test.db.insertInto('chain_meta').values([{ key: 'a', value: '1' }, { key: 'b', value: '10' }, { key: 'c', value: 'frozen' }]).execute()
  })
  afterEach(async () => {
    await test.close()
  })

  it('binds each run its own values in the places they were built, keeping the query own constants', async () => {
    // Order matters, as the cases share the rows: 'a' goes from 1 to 3 and then to 8, and 'b' from
    // 10 to 6, which the read after the loop expects.
    const cases = [
      { key: 'a', by: 2, rows: [{ key: 'a', value: '3' }] },
      { key: 'b', by: -4, rows: [{ key: 'b', value: '6' }] },
      { key: 'a', by: 5, rows: [{ key: 'a', value: '8' }] },
      // The constant 'frozen' still filters: the stand-ins replaced only the caller's values.
      { key: 'c', by: 1, rows: [] },
      { key: 'missing', by: 1, rows: [] },
    ]
    for (const { key, by, rows } of cases) expect(await bump.execute(test.db, { key, by })).toEqual(rows)
    expect(await read.first(test.db, { key: 'b' })).toEqual({ value: '6' })
    expect(await read.first(test.db, { key: 'missing' })).toBeUndefined()
  })

  it('runs inside a transaction and is undone with it', async () => {
    // Not awaited yet, so the rejection can be matched below. A failed expectation inside would
    // reject with another message than 'stop' and fail the test there.
    const failing = withTransaction(test.db, async (tx) => {
      await bump.execute(tx, { key: 'a', by: 100 })
      // The transaction sees its own write, 1 + 100; after the rollback the value is 1 again.
      expect(await read.first(tx, { key: 'a' })).toEqual({ value: '101' })
      throw new Error('stop')
    })
    await expect(failing).rejects.toThrow('stop')
    expect(await read.first(test.db, { key: 'a' })).toEqual({ value: '1' })
  })

  it('refuses a query that writes a value into its SQL text instead of binding it', async () => {
    const inlined = prepareQuery((db, v: { key: string }) => db.selectFrom('chain_meta').select('value').where('key', '=', sql.lit(v.key)))
    await expect(inlined.execute(test.db, { key: 'a' })).rejects.toThrow('put a value into its SQL text')
  })
})
