/*
 * Runs one parameterised query several times on PostgreSQL and reads the server's own list of
 * prepared statements to see that it was prepared once. Each test creates its table first.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from './test-databases'

describe('PostgreSQL named statements', () => {
  let test: TestDatabase
  beforeEach(async () => {
    test = await createTestDatabase('postgres')
    await sql`CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(test.db)
  })
  afterEach(async () => {
    await test.close()
  })

  it('prepares a repeated statement once per connection, with each execution bound afresh', async () => {
    // The view lists only the asking session's statements, so runs and count must share one
    // connection.
    const db = test.openAnother({ poolSize: 1 })
    await db.insertInto('chain_meta').values([{ key: 'a', value: '1' }, { key: 'b', value: '2' }]).execute()
    const query = (key: string) => db.selectFrom('chain_meta').select('value').where('key', '=', key)
    expect(await query('a').executeTakeFirst()).toEqual({ value: '1' })
    expect(await query('b').executeTakeFirst()).toEqual({ value: '2' })
    expect(await query('zz').executeTakeFirst()).toBeUndefined()
    // The compiled text holds a placeholder for the key, so it is the same for all three runs.
    const { sql: text } = query('a').compile()
    const prepared = await db
      .selectNoFrom((eb) => sql<number>`(SELECT count(*) FROM pg_prepared_statements WHERE statement = ${text})`.as('n'))
      .executeTakeFirstOrThrow()
    // The counting query binds a parameter too, but its text differs and is not counted.
    expect(prepared.n).toBe(1)
  })
})
