// The service's asynchronous database: PostgreSQL when a postgres:// URL is given, else the
// SQLite file in the data folder.
import { join } from 'node:path'
import { Kysely, PostgresAdapter, PostgresDialect, type CompiledQuery, type QueryResult } from 'kysely'
import { openDatabase } from '.'
import { createPgPool } from './pg-pool'
import type { Schema } from './schema'
import { CachedSqliteDialect, StatementCache } from './sqlite-driver'

export type Db = Kysely<Schema>
export type DialectName = 'sqlite' | 'postgres'

export const SQLITE_FILE_NAME = 'veltrune.sqlite'

const POSTGRES_URL = /^postgres(ql)?:\/\//i

export interface OpenDbOptions {
  /** postgres://... selects PostgreSQL; empty or missing selects SQLite. */
  databaseUrl?: string
  /** Folder of the SQLite file. */
  dataDir: string
  /** Connections per process on PostgreSQL (pg's default 10). */
  poolSize?: number
  /** Reports a pooled PostgreSQL connection that failed while idle. */
  onPoolError?: (error: Error) => void
}

// The URL each PostgreSQL handle was opened with, for the connections a process role holds on its own.
const postgresUrls = new WeakMap<Db, string>()

/** The postgres:// URL `db` was opened with; null on SQLite. */
export function postgresUrlOf(db: Db): string | null {
  return postgresUrls.get(db) ?? null
}

// The SQLite dialect of each handle opened here (never of a transaction, which holds the connection).
const sqliteDialects = new WeakMap<Db, CachedSqliteDialect>()

/**
 * One statement run at once on a SQLite handle whose connection is free; undefined when it must go
 * through kysely (PostgreSQL, a transaction, a busy connection).
 */
export function runNow<R>(db: Db, query: CompiledQuery<R>): QueryResult<R> | undefined {
  return sqliteDialects.get(db)?.driver?.runNow<R>(query)
}

/**
 * A write transaction run at once on a SQLite handle whose connection is free, its statements sent
 * straight to the driver; undefined when it must go through kysely (PostgreSQL, a transaction
 * already open, a busy connection).
 */
export function transactionNow<T>(db: Db, work: (run: <R>(query: CompiledQuery<R>) => QueryResult<R>) => Promise<T>): Promise<T> | undefined {
  return sqliteDialects.get(db)?.driver?.transactionNow(work)
}

export function openDb(options: OpenDbOptions): Db {
  const url = options.databaseUrl?.trim()
  if (!url) {
    const dialect = new CachedSqliteDialect(new StatementCache(openDatabase(join(options.dataDir, SQLITE_FILE_NAME))))
    const db = new Kysely<Schema>({ dialect })
    sqliteDialects.set(db, dialect)
    return db
  }
  // Any other scheme is a mistake, not a reason to fall back to the local file.
  if (!POSTGRES_URL.test(url)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://')
  const pool = createPgPool({
    connectionString: url,
    max: options.poolSize,
    onError: options.onPoolError ?? ((error) => process.stderr.write(`database connection lost while idle: ${error.message}\n`)),
  })
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  postgresUrls.set(db, url)
  return db
}

/** Which engine a database (or a transaction of it) runs on. */
export function dialectOf(db: Kysely<Schema>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
