import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listMigrations } from '.'
import { migrateDatabase } from './migrate'
import type { Schema } from './schema'
import { createTestDatabase, TEST_DIALECTS, type TestDatabase } from './test-databases'

const SCHEMA_TABLES: (keyof Schema)[] = [
  'users', 'sessions', 'point_movements', 'app_versions', 'image_codes', 'sms_codes', 'login_events', 'banners',
  'stored_files', 'uploads', 'chunk_sessions', 'chunk_claims',
  'chunk_parts', 'records', 'record_files', 'web_captures', 'record_web_archives', 'chain_meta',
  'chain_anchors', 'chain_raw_txs', 'chain_blocks', 'chain_txs', 'chain_totals', 'service_secrets', 'avatars', 'email_codes',
  'faceid_orders', 'activity', 'recharge_orders', 'dev_payment_notifications', 'invoice_titles', 'invoice_requests',
  'invoice_request_orders', 'monitor_uploads', 'monitor_works', 'monitor_items', 'monitor_item_prints',
  'monitor_work_prints', 'monitor_results', 'schema_migrations',
]

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')
const LEDGER_REBUILD = 83
const TX_TOTAL = 84

const USER = {
  id: '1000000000000000001',
  phone: '13800000000',
  user_address: '0x0000000000000000000000000000000000000001',
  chain_index: 1,
  invitation_code: 'ABC123',
  created_at: '2024-01-02 03:04:05',
}

describe.each(TEST_DIALECTS)('migrateDatabase on %s', (dialect) => {
  let test: TestDatabase
  beforeEach(async () => {
    test = await createTestDatabase(dialect)
  })
  afterEach(async () => {
    await test.close()
  })

  it('applies every project migration once, creating the tables of the schema', async () => {
    const all = listMigrations().map((m) => m.version)
    expect(await migrateDatabase(test.db)).toEqual(all)
    expect(await migrateDatabase(test.db)).toEqual([])
    const recorded = await test.db.selectFrom('schema_migrations').select('version').orderBy('version').execute()
    expect(recorded.map((row) => row.version)).toEqual(all)
    const tables = (await test.db.introspection.getTables()).map((table) => table.name)
    expect(tables.sort()).toEqual([...SCHEMA_TABLES].sort())
  })

  it('keeps the behaviours the service relies on: wide integers, self-numbered ids, case-blind platforms', async () => {
    await migrateDatabase(test.db)
    const db = test.db
    const expiresAt = Date.UTC(2030, 0, 1)
    await db.insertInto('users').values(USER).execute()
    await db.insertInto('sessions').values({ token_hash: 'h', user_id: USER.id, expires_at: expiresAt, out_time: '', created_at: '' }).execute()
    const session = await db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()
    expect(session.expires_at).toBe(expiresAt)
    const counted = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(counted.n).toBe(1)

    const chunk = { user_id: USER.id, total_size: 1, total_chunk: 1, file_name: 'a', content_type: 'a', type: 1, created_at: 0, updated_at: 0 }
    const first = await db.insertInto('chunk_sessions').values({ ...chunk, file_identifier: 'a' }).returning('id').executeTakeFirstOrThrow()
    const second = await db.insertInto('chunk_sessions').values({ ...chunk, file_identifier: 'b' }).returning('id').executeTakeFirstOrThrow()
    expect(second.id).toBeGreaterThan(first.id)

    await db.insertInto('app_versions').values({ platform: 'Android', version: '1.0.0', updated_at: '' }).execute()
    const found = await db.selectFrom('app_versions').select('version').where('platform', '=', 'android').execute()
    expect(found).toEqual([{ version: '1.0.0' }])
    await expect(db.insertInto('app_versions').values({ platform: 'ANDROID', version: '2', updated_at: '' }).execute()).rejects.toThrow()
  })

  it('refuses to change or remove a point movement', async () => {
    await migrateDatabase(test.db)
    const db = test.db
    await db.insertInto('users').values(USER).execute()
    const movement = { id: 'm1', user_id: USER.id, kind: 'gift', amount: 5, balance_after: 5, source_kind: 'signup', source_id: USER.id, created_at: '' }
    await db.insertInto('point_movements').values(movement).execute()
    const attempts = [
      db.updateTable('point_movements').set({ amount: 50 }).where('id', '=', 'm1'),
      db.deleteFrom('point_movements').where('id', '=', 'm1'),
      ...(dialect === 'postgres' ? [sql`TRUNCATE point_movements`] : []),
    ]
    for (const attempt of attempts) {
      await expect(attempt.execute(db)).rejects.toThrow(/append-only/)
    }
    expect(await db.selectFrom('point_movements').selectAll().execute()).toEqual([{ ...movement, order_kind: null }])
  })

  /** Migrates the test database up to, not including, `version`; the folder is removed after `work`. */
  async function migratedBefore(version: number, work: () => Promise<void>) {
    const before = mkdtempSync(join(tmpdir(), 'veltrune-migrations-'))
    try {
      for (const file of readdirSync(MIGRATIONS_DIR)) {
        if (Number(file.slice(0, 3)) < version) copyFileSync(join(MIGRATIONS_DIR, file), join(before, file))
      }
      await migrateDatabase(test.db, before)
      await work()
    } finally {
      rmSync(before, { recursive: true, force: true })
    }
  }
  const versionsFrom = (version: number) => listMigrations().map((m) => m.version).filter((v) => v >= version)

  it('keeps every point movement, its source key and its guards across the ledger rebuild', async () => {
    await migratedBefore(LEDGER_REBUILD, async () => {
      const db = test.db
      await db.insertInto('users').values(USER).execute()
      const movements = [1, 2, 3].map((n) => ({
        id: `m${n}`, user_id: USER.id, kind: 'recharge', amount: n, balance_after: n, source_kind: 'recharge', source_id: `o${n}`,
        created_at: `2024-01-0${n} 00:00:00`, order_kind: n === 3 ? null : 1,
      }))
      await db.insertInto('point_movements').values(movements).execute()
      expect(await migrateDatabase(db)).toEqual(versionsFrom(LEDGER_REBUILD))
      const kept = await db.selectFrom('point_movements').selectAll().orderBy('created_at').execute()
      expect(kept).toEqual(movements)
      await expect(db.insertInto('point_movements').values({ ...movements[0]!, id: 'm9', created_at: '2024-02-01 00:00:00' }).execute()).rejects.toThrow()
      await expect(db.deleteFrom('point_movements').where('id', '=', 'm1').execute()).rejects.toThrow(/append-only/)
    })
  })

  it('counts the transactions indexed before the running total existed', async () => {
    await migratedBefore(TX_TOTAL, async () => {
      const db = test.db
      const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`
      await db.insertInto('chain_blocks').values({ height: 1, hash: hash(1), parent_hash: hash(0), timestamp: 1, receipts_root: hash(0), tx_count: 2 }).execute()
      const tx = { block_height: 1, sender: '0x01', recipient: null, created_contract: null, status: 1, gas_price: '0' }
      await db.insertInto('chain_txs').values([{ ...tx, hash: hash(11), tx_index: 0 }, { ...tx, hash: hash(12), tx_index: 1 }]).execute()
      await migrateDatabase(db)
      expect(await db.selectFrom('chain_totals').select('txs').executeTakeFirst()).toEqual({ txs: 2 })
    })
  })

  describe('with migrations of its own', () => {
    let dir: string
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'veltrune-migrations-'))
    })
    afterEach(async () => {
      rmSync(dir, { recursive: true, force: true })
    })

    it('rolls a failing migration back whole, and applies it once it is fixed', async () => {
      writeFileSync(join(dir, '001-a.sql'), 'CREATE TABLE a (x INTEGER);')
      expect(await migrateDatabase(test.db, dir)).toEqual([1])
      writeFileSync(join(dir, '002-b.sql'), 'CREATE TABLE b (x INTEGER);\nINSERT INTO b VALUES (1);\nINSERT INTO nowhere VALUES (1);')
      await expect(migrateDatabase(test.db, dir)).rejects.toThrow(/nowhere/)
      const tables = (await test.db.introspection.getTables()).map((table) => table.name)
      expect(tables.sort()).toEqual(['a', 'schema_migrations'])
      const recorded = await test.db.selectFrom('schema_migrations').select('version').execute()
      expect(recorded).toEqual([{ version: 1 }])

      writeFileSync(join(dir, '002-b.sql'), 'CREATE TABLE b (x INTEGER);')
      expect(await migrateDatabase(test.db, dir)).toEqual([2])
    })

    it('reads a .pg.sql file instead of the shared one on PostgreSQL only', async () => {
      writeFileSync(join(dir, '001-t.sql'), "CREATE TABLE t (engine TEXT); INSERT INTO t VALUES ('shared');")
      writeFileSync(join(dir, '001-t.pg.sql'), "CREATE TABLE t (engine TEXT); INSERT INTO t VALUES ('postgres');")
      await migrateDatabase(test.db, dir)
      const { rows } = await sql<{ engine: string }>`SELECT engine FROM t`.execute(test.db)
      expect(rows).toEqual([{ engine: dialect === 'postgres' ? 'postgres' : 'shared' }])
    })

    it('refuses an override that replaces no migration', async () => {
      writeFileSync(join(dir, '001-t.sql'), 'CREATE TABLE t (x INTEGER);')
      writeFileSync(join(dir, '002-u.pg.sql'), 'CREATE TABLE u (x INTEGER);')
      await expect(migrateDatabase(test.db, dir)).rejects.toThrow(/002-u\.pg\.sql/)
    })
  })

  // better-sqlite3 waits for a lock synchronously, so two SQLite connections of one process would block each other.
  it.runIf(dialect === 'postgres')('applies each migration once when two processes start together', async () => {
    const results = await Promise.all([migrateDatabase(test.db), migrateDatabase(test.openAnother())])
    expect([...results[0], ...results[1]].sort((a, b) => a - b)).toEqual(listMigrations().map((m) => m.version))
  })
})

describe('the migrated schema', () => {
  it('has the same tables and columns on both engines, none looser on PostgreSQL', async () => {
    const shapes: Map<string, boolean>[] = []
    for (const dialect of TEST_DIALECTS) {
      const test = await createTestDatabase(dialect, { migrated: true })
      try {
        const columns = new Map<string, boolean>()
        for (const table of await test.db.introspection.getTables()) {
          for (const column of table.columns) columns.set(`${table.name}.${column.name}`, column.isNullable)
        }
        shapes.push(columns)
      } finally {
        await test.close()
      }
    }
    const [sqlite, postgres] = shapes
    expect([...postgres.keys()].sort()).toEqual([...sqlite.keys()].sort())
    // SQLite lets a TEXT PRIMARY KEY hold NULL; PostgreSQL may only be stricter.
    expect([...postgres].filter(([column, nullable]) => nullable && !sqlite.get(column))).toEqual([])
  })
})
