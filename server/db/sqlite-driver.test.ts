/*
 * Exercises the cached SQLite dialect against real better-sqlite3 databases, from the statement
 * cache up to locking between two connections to one file. The cache tests share an in-memory
 * handle, while the others open a file in a fresh temporary folder. Tables are created by hand, so
 * just the one under test exists. The concurrency tests start work without awaiting it, hold it
 * open with a promise, and check what other callers see before and after its release.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '.'
import { openDb, transactionNow, type Db } from './connect'
import { prepareQuery } from './prepared'
import { withTransaction } from './transaction'
import type { Schema } from './schema'
import { CachedSqliteDialect, StatementCache } from './sqlite-driver'

describe('StatementCache', () => {
  let raw: BetterSqlite3.Database
  beforeEach(async () => {
    raw = new BetterSqlite3(':memory:')
    raw.exec("CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO chain_meta VALUES ('a', '1'), ('b', '2')")
  })
  afterEach(async () => {
    // Tests that destroy their Kysely instance have closed this handle already, through the
    // cache's `close`.
    if (raw.open) raw.close()
  })

  it('prepares a repeated statement once and binds each execution afresh', async () => {
    // The spy still calls the real method. The cache holds this same object, so the spy counts
    // every statement the cache prepares.
    const prepare = vi.spyOn(raw, 'prepare')
    const db = new Kysely<Schema>({ dialect: new CachedSqliteDialect(new StatementCache(raw)) })
    // The key is compiled to a bound parameter, so the three reads below share one SQL text.
    const read = (key: string) => db.selectFrom('chain_meta').select('value').where('key', '=', key).executeTakeFirst()
    expect(await read('a')).toEqual({ value: '1' })
    expect(await read('b')).toEqual({ value: '2' })
    expect(await read('zz')).toBeUndefined()
    expect(prepare).toHaveBeenCalledTimes(1)
    await db.updateTable('chain_meta').set({ value: '3' }).where('key', '=', 'a').execute()
    await db.updateTable('chain_meta').set({ value: '4' }).where('key', '=', 'b').execute()
    // One text for the reads plus one for both updates, whose value and key are bound too.
    expect(prepare).toHaveBeenCalledTimes(2)
    expect(await read('a')).toEqual({ value: '3' })
    await db.destroy()
  })

  it('drops the least recently used statement beyond its capacity', async () => {
    const prepare = vi.spyOn(raw, 'prepare')
    const cache = new StatementCache(raw, 2)
    for (const text of ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 3', 'SELECT 1', 'SELECT 2']) cache.prepare(text)
    // 'SELECT 2' was the oldest when 'SELECT 3' came, so it alone is prepared twice.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2'])
    // The last 'SELECT 2' pushed out 'SELECT 3', leaving 'SELECT 1' and 'SELECT 2'.
    expect(cache.size).toBe(2)
  })

  it('gives the rows better-sqlite3 would give, key for key', async () => {
    const cache = new StatementCache(raw)
    const cases = [
      "SELECT key, value FROM chain_meta ORDER BY key",
      // A later column of the same name wins, as in better-sqlite3's own objects.
      "SELECT a.value, b.value FROM chain_meta a JOIN chain_meta b ON b.key = 'b' WHERE a.key = 'a'",
      "SELECT NULL AS missing, x'00ff' AS bytes, 2.5 AS half",
      // Run twice (once each way), so it writes nothing.
      "UPDATE chain_meta SET value = value || '' WHERE key = 'a' RETURNING key, value",
    ]
    for (const text of cases) {
      const expected = raw.prepare(text).all()
      const rows = cache.prepare(text).all([])
      expect(rows).toEqual(expected)
      // `toEqual` ignores the order of keys, so the order is compared separately.
      expect(rows.map((row) => Object.keys(row as object))).toEqual(expected.map((row) => Object.keys(row as object)))
    }
    // Iteration builds its rows in a separate generator, which the `all` calls above do not reach.
    expect([...cache.prepare('SELECT key FROM chain_meta ORDER BY key').iterate([])]).toEqual([{ key: 'a' }, { key: 'b' }])
  })

  it('gives a kept statement the columns of the schema it runs on', async () => {
    const cache = new StatementCache(raw)
    // The `*` makes the cache keep better-sqlite3's own statement, while the listed text below
    // gets its column names read once and reused. Both are prepared before the table changes, so
    // the later reads use kept statements.
    const everything = "SELECT * FROM chain_meta WHERE key = 'a'"
    const listed = "SELECT key, value FROM chain_meta WHERE key = 'a'"
    expect(cache.prepare(everything).all([])).toEqual([{ key: 'a', value: '1' }])
    expect(cache.prepare(listed).all([])).toEqual([{ key: 'a', value: '1' }])
    raw.exec("ALTER TABLE chain_meta ADD COLUMN note TEXT NOT NULL DEFAULT 'new'")
    expect(cache.prepare(everything).all([])).toEqual([{ key: 'a', value: '1', note: 'new' }])
    expect(cache.prepare(listed).all([])).toEqual([{ key: 'a', value: '1' }])
  })

  it('runs a text of several statements without parameters, and refuses one with parameters', async () => {
    const db = new Kysely<Schema>({ dialect: new CachedSqliteDialect(new StatementCache(raw)) })
    // better-sqlite3 refuses to prepare several statements with a RangeError, on which the cache
    // falls back to `exec`.
    await sql.raw("INSERT INTO chain_meta VALUES ('c', '5'); INSERT INTO chain_meta VALUES ('d', '6');").execute(db)
    expect(await db.selectFrom('chain_meta').select('key').where('key', 'in', ['c', 'd']).execute()).toHaveLength(2)
    // The interpolated 'e' becomes a bound parameter, so the call is refused before `exec` and
    // neither statement runs.
    await expect(sql`INSERT INTO chain_meta VALUES (${'e'}, '7'); SELECT 1;`.execute(db)).rejects.toThrow(/no parameters/)
    await db.destroy()
  })
})

describe('a single statement run at once', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-now-'))
    db = openDb({ dataDir: dir })
    // These first queries also make kysely initialise the driver; until then its `runNow` returns
    // undefined.
    await sql`CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(db)
    await db.insertInto('chain_meta').values({ key: 'n', value: 'committed' }).execute()
  })
  afterEach(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const readN = prepareQuery((db, v: { key: string }) => db.selectFrom('chain_meta').select('value').where('key', '=', v.key))

  it('waits for an open transaction on the one connection instead of reading inside it', async () => {
    // Promise executors run synchronously, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let updated!: () => void
    const inside = new Promise<void>((resolve) => (updated = resolve))
    // Not awaited here: it cannot finish until `release` is called below.
    const undone = withTransaction(db, async (tx) => {
      await tx.updateTable('chain_meta').set({ value: 'uncommitted' }).where('key', '=', 'n').execute()
      // Signals only after the update, so the read is issued while an uncommitted value exists.
      updated()
      await gate
      throw new Error('undo')
    })
    await inside
    let read: string | undefined
    const reading = readN.first(db, { key: 'n' }).then((row) => (read = row?.value))
    // Gives a read that ignored the lock time to finish; `read` would then no longer be undefined.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(read).toBeUndefined()
    release()
    await expect(undone).rejects.toThrow('undo')
    await reading
    // The thrown error rolled the update back, so 'uncommitted' here would mean the read ran
    // inside the transaction.
    expect(read).toBe('committed')
  })

  it('does not pass a query issued before it', async () => {
    // Left unawaited so the read is issued behind it; a read that jumped ahead would return
    // 'committed'.
    const writing = db.updateTable('chain_meta').set({ value: 'written' }).where('key', '=', 'n').execute()
    expect((await readN.first(db, { key: 'n' }))?.value).toBe('written')
    await writing
  })

  it('refuses a closed database as kysely does', async () => {
    // Shows the prepared query works first, so the later rejection comes from closing the
    // database.
    expect((await readN.first(db, { key: 'n' }))?.value).toBe('committed')
    await db.destroy()
    await expect(readN.first(db, { key: 'n' })).rejects.toThrow(/destroyed/)
  })
})

describe('a write transaction run at once', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-now-tx-'))
    db = openDb({ dataDir: dir })
    await sql`CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(db)
    await db.insertInto('chain_meta').values({ key: 'n', value: 'committed' }).execute()
  })
  afterEach(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const write = prepareQuery((db, v: { key: string; value: string }) => db.insertInto('chain_meta').values({ key: v.key, value: v.value }))
  const read = () => db.selectFrom('chain_meta').select(['key', 'value']).orderBy('key').execute()

  it('commits what it wrote, and undoes it all when its work throws', async () => {
    await transactionNow(db, async (run) => {
      run(write.bind(db, { key: 'a', value: '1' }))
      run(write.bind(db, { key: 'b', value: '2' }))
    })
    await expect(
      transactionNow(db, async (run) => {
        run(write.bind(db, { key: 'c', value: '3' }))
        // 'a' was committed above, so this insert breaks the primary key after 'c' has gone in.
        // The missing 'c' in the final rows shows that the whole transaction was undone.
        run(write.bind(db, { key: 'a', value: 'again' }))
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await read()).toEqual([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
      { key: 'n', value: 'committed' },
    ])
  })

  it('is refused on a busy connection, and holds the connection against others while it runs', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The driver begins the transaction and calls the work in the same turn, so 'x' is inserted
    // and the connection held by the time this returns.
    const held = transactionNow(db, async (run) => {
      run(write.bind(db, { key: 'x', value: 'inside' }))
      await gate
    })
    expect(held).toBeDefined()
    // A busy connection gives undefined at once, not a rejected promise, so the caller can tell
    // that its work never started.
    expect(transactionNow(db, async () => undefined)).toBeUndefined()
    let seen: unknown
    const reading = read().then((rows) => (seen = rows))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(seen).toBeUndefined()
    release()
    await held
    await reading
    // The read was queued behind the transaction and ran after its commit, so it sees 'x'.
    expect(seen).toContainEqual({ key: 'x', value: 'inside' })
    expect(transactionNow(db, async () => 'free again')).toBeDefined()
  })
})

describe('SQLite transactions', () => {
  let dir: string
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-tx-'))
  })
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true })
  })

  // A write transaction begins IMMEDIATE and takes the write lock before its first statement. A
  // read-only one begins deferred and its select takes just a read lock, which leaves another
  // connection free to begin writing.
  it.each([
    { readOnly: false, otherWriterWaits: true },
    { readOnly: true, otherWriterWaits: false },
  ])('readOnly $readOnly: another writer waits from the start: $otherWriterWaits', async ({ readOnly, otherWriterWaits }) => {
    const file = join(dir, 'db.sqlite')
    const db = new Kysely<Schema>({ dialect: new CachedSqliteDialect(new StatementCache(openDatabase(file))) })
    await sql`CREATE TABLE chain_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(db)
    // With no timeout a locked attempt fails at once. Waiting would block the thread that has to
    // finish the first transaction.
    const other = new BetterSqlite3(file, { timeout: 0 })
    let otherBegan = false
    await withTransaction(
      db,
      async (tx) => {
        // A deferred transaction takes no lock until its first statement, so without this read the
        // read-only case would test an idle transaction.
        await tx.selectFrom('chain_meta').selectAll().execute()
        try {
          other.exec('BEGIN IMMEDIATE')
          otherBegan = true
          // Gives the write lock back straight away; only whether it could be taken matters.
          other.exec('ROLLBACK')
        } catch (error) {
          expect(String(error)).toMatch(/locked|busy/i)
        }
      },
      { readOnly },
    )
    // For example, the write case expects waiting to be true, so `otherBegan` must still be false.
    expect(otherBegan).toBe(!otherWriterWaits)
    other.close()
    await db.destroy()
  })
})
