// Service test support: a fresh, empty database on either engine.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, beforeEach, inject } from 'vitest'
import { openDb, type Db, type DialectName } from './connect'
import { migrateDatabase } from './migrate'

export const TEST_DIALECTS: DialectName[] = ['sqlite', 'postgres']

export interface TestDatabase {
  db: Db
  /** The postgres:// URL of the database, for processes of their own; null on SQLite. */
  url: string | null
  /** Another connection to the same database, as a second service process would open it; closed with it. */
  openAnother(options?: { poolSize?: number }): Db
  close(): Promise<void>
}

// Test files run side by side: a few connections each keep the server within its limit.
const TEST_POOL_SIZE = 4

export interface TestDatabaseOptions {
  /** With the project's migrations applied (the service's tables), instead of empty. */
  migrated?: boolean
}

/** A new database: a SQLite file in a temporary folder, or a new database on the test server. */
export async function createTestDatabase(dialect: DialectName, options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const test = await createEmptyDatabase(dialect)
  if (options.migrated) {
    try {
      await migrateDatabase(test.db)
    } catch (error) {
      await test.close()
      throw error
    }
  }
  return test
}

/**
 * A fresh database for each test of the enclosing block (created before it, closed after it); its
 * fields are read inside a test or hook.
 */
export function useTestDatabase(dialect: DialectName, options: TestDatabaseOptions = {}): TestDatabase {
  let current: TestDatabase | null = null
  beforeEach(async () => {
    current = await createTestDatabase(dialect, options)
  })
  afterEach(async () => {
    const closing = current
    current = null
    await closing?.close()
  })
  const now = (): TestDatabase => {
    if (!current) throw new Error('the test database exists only while a test runs')
    return current
  }
  return {
    get db() {
      return now().db
    },
    get url() {
      return now().url
    },
    openAnother: (another) => now().openAnother(another),
    close: () => now().close(),
  }
}

async function createEmptyDatabase(dialect: DialectName): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrune-db-'))
    const db = openDb({ dataDir })
    const others: Db[] = []
    return {
      db,
      url: null,
      openAnother() {
        const other = openDb({ dataDir })
        others.push(other)
        return other
      },
      async close() {
        await Promise.all([db, ...others].map((each) => each.destroy()))
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }
  const serverUrl = inject('databaseUrlTest')
  const name = `veltrune_test_${randomBytes(6).toString('hex')}`
  await onServer(serverUrl, `CREATE DATABASE ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const db = openDb({ databaseUrl: url.href, dataDir: '', poolSize: TEST_POOL_SIZE })
  const others: Db[] = []
  return {
    db,
    url: url.href,
    openAnother(options = {}) {
      const other = openDb({ databaseUrl: url.href, dataDir: '', poolSize: options.poolSize ?? TEST_POOL_SIZE })
      others.push(other)
      return other
    },
    async close() {
      await Promise.all([db, ...others].map((each) => each.destroy()))
      await onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
