// Service test support: a fresh app on a temporary data folder, and sessions without HTTP.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { createOfflineChain } from './chain/offline'
import type { ChainService } from './chain/types'
import { sql, type RawBuilder } from 'kysely'
import { openDb, type Db, type DialectName } from './db/connect'
import { migrateDatabase } from './db/migrate'
import { createTestDatabase } from './db/test-databases'
import { openDevSession, type DevSessionInput, type DevSessionResult } from './services/dev-session'
import type { WebCaptureOptions } from './plugins/web-capture'
import { loadSettings, type ServiceMode, type Settings } from './settings'

export interface TestApp {
  app: FastifyInstance
  /** The service's database; a test may pass its own (another engine) and then closes it itself. */
  db: Db
  settings: Settings
  dataDir: string
  close(): Promise<void>
}

export interface TestAppOptions {
  /** Default 'development'. */
  mode?: ServiceMode
  /** Default: the offline chain. A factory gets the test's settings and database (a real chain needs both). */
  chain?: ChainService | ((settings: Settings, db: Db) => Promise<ChainService>)
  /**
   * A migrated database to run on (e.g. PostgreSQL); default a fresh SQLite file in the data folder,
   * or a fresh PostgreSQL database when SERVICE_TEST_DB=postgres (the suite's PostgreSQL run).
   */
  db?: Db
  /** Extra settings over the defaults (tz, clientDir ...). */
  settings?: Partial<Settings>
  /** Receives the service's log lines (level info) instead of silence. */
  logStream?: { write(line: string): void }
  /** The web capture's browser and network; default no browser, so nothing is ever fetched. */
  webCapture?: WebCaptureOptions
}

/** The engine of the databases test apps open for themselves. */
export function defaultTestDialect(): DialectName {
  const chosen = process.env.SERVICE_TEST_DB?.trim() || 'sqlite'
  if (chosen !== 'sqlite' && chosen !== 'postgres') throw new Error(`SERVICE_TEST_DB must be sqlite or postgres, not "${chosen}"`)
  return chosen
}

async function openOwnDb(dataDir: string): Promise<{ db: Db; close(): Promise<void> }> {
  if (defaultTestDialect() === 'postgres') return createTestDatabase('postgres')
  const db = openDb({ dataDir })
  return { db, close: () => db.destroy() }
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrune-test-'))
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    port: 0,
    mode: options.mode ?? 'development',
    ...options.settings,
  }
  const own = options.db === undefined ? await openOwnDb(dataDir) : null
  const db = options.db ?? own!.db
  if (own) await migrateDatabase(db)
  const chain = typeof options.chain === 'function' ? await options.chain(settings, db) : (options.chain ?? createOfflineChain())
  const app = await buildApp({
    settings,
    db,
    chain,
    logLevel: options.logStream ? 'info' : (process.env.SERVICE_TEST_LOG ?? 'silent'),
    logStream: options.logStream,
    webCapture: options.webCapture ?? { executablePath: null },
  })
  await app.ready()
  let closed = false
  return {
    app,
    db,
    settings,
    dataDir,
    async close() {
      if (closed) return
      closed = true
      await app.close()
      await chain.stop()
      if (own) await own.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** What POST /dev/session does, in any mode: the user (created when new), statuses, balance, a session. */
export function createTestSession(app: FastifyInstance, input: DevSessionInput): Promise<DevSessionResult> {
  return openDevSession(app, input)
}

/** Headers of a signed-in call, as the client sends them. */
export function authHeaders(token: string): Record<string, string> {
  return { auth: token, authorization: token, tenantid: '79719855' }
}

/** A test's own SQL with `?` placeholders, bound in order, on either engine. */
function testSql(text: string, params: unknown[]): RawBuilder<unknown> {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${parts.length - 1} placeholders for ${params.length} values`)
  return parts.slice(1).reduce<RawBuilder<unknown>>((built, part, i) => sql`${built}${params[i]}${sql.raw(part)}`, sql.raw(parts[0]!))
}

/** Rows of a test's own query. */
export async function queryRows<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await testSql(text, params).execute(db)).rows as T[]
}

/** The first row of a test's own query. */
export async function queryRow<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await queryRows<T>(db, text, ...params))[0]
}

/** The first column of each row of a test's own query. */
export async function queryColumn<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await queryRows(db, text, ...params)).map((row) => Object.values(row)[0] as T)
}

/** The first column of the first row of a test's own query (a count, an id). */
export async function queryValue<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await queryColumn<T>(db, text, ...params))[0]
}
