// Service test support: a fresh app on a temporary data folder, and sessions without HTTP.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { createOfflineChain } from './chain/offline'
import type { ChainService } from './chain/types'
import { migrate, openDatabase, type Database } from './db'
import { openDevSession, type DevSessionInput, type DevSessionResult } from './routes/dev/session'
import { loadSettings, type ServiceMode, type Settings } from './settings'

export interface TestApp {
  app: FastifyInstance
  db: Database
  settings: Settings
  dataDir: string
  close(): Promise<void>
}

export interface TestAppOptions {
  /** Default 'development'. */
  mode?: ServiceMode
  /** Default: the offline chain. A factory gets the test's settings and database (a real chain needs both). */
  chain?: ChainService | ((settings: Settings, db: Database) => Promise<ChainService>)
  /** Extra settings over the defaults (tz, clientDir ...). */
  settings?: Partial<Settings>
  /** Receives the service's log lines (level info) instead of silence. */
  logStream?: { write(line: string): void }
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
  const db = openDatabase(join(dataDir, 'veltrune.sqlite'))
  migrate(db)
  const chain = typeof options.chain === 'function' ? await options.chain(settings, db) : (options.chain ?? createOfflineChain())
  const app = await buildApp({
    settings,
    db,
    chain,
    logLevel: options.logStream ? 'info' : (process.env.SERVICE_TEST_LOG ?? 'silent'),
    logStream: options.logStream,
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
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** What POST /dev/session does, in any mode: the user (created when new), statuses, balance, a session. */
export function createTestSession(app: FastifyInstance, input: DevSessionInput): DevSessionResult {
  return openDevSession(app, input)
}

/** Headers of a signed-in call, as the client sends them. */
export function authHeaders(token: string): Record<string, string> {
  return { auth: token, authorization: token, tenantid: '79719855' }
}
