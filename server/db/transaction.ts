// One transaction helper for both engines.
import type { Transaction } from 'kysely'
import { dialectOf, type Db } from './connect'
import type { Schema } from './schema'

export type Tx = Transaction<Schema>

export interface TransactionOptions {
  /** A transaction that only reads: on SQLite it does not take the write lock at its start. */
  readOnly?: boolean
  /** PostgreSQL's isolation level (SQLite's transactions are serialisable anyway). Default read committed. */
  isolation?: 'read committed' | 'repeatable read' | 'serializable'
}

/** Attempts of a PostgreSQL transaction that keeps losing to concurrent ones. */
export const TRANSACTION_ATTEMPTS = 5
const RETRY_BASE_MS = 5

// serialization_failure, deadlock_detected: the server undid the transaction and it may simply run again.
const RETRYABLE_CODES = new Set(['40001', '40P01'])

/**
 * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
 * SQLite write transactions begin IMMEDIATE, so they wait for the write lock at the start.
 * On PostgreSQL a serialisation failure or deadlock runs `work` again, so `work` must do nothing
 * outside the transaction it is given. Inside `work` use only `tx`: on SQLite the one connection
 * is held by the transaction, and a query on `db` would wait for it forever.
 */
export async function withTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const postgres = dialectOf(db) === 'postgres'
  for (let attempt = 1; ; attempt++) {
    let builder = db.transaction()
    if (options.readOnly) builder = builder.setAccessMode('read only')
    if (postgres && options.isolation) builder = builder.setIsolationLevel(options.isolation)
    try {
      return await builder.execute(work)
    } catch (error) {
      if (!postgres || attempt >= TRANSACTION_ATTEMPTS || !RETRYABLE_CODES.has(errorCode(error))) throw error
      await delay(RETRY_BASE_MS * 2 ** attempt * Math.random())
    }
  }
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Runs `work` inside the caller's transaction when `db` is one, else in a new transaction: so a
 * repository step can be used alone or as part of a larger unit.
 */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Tx) : withTransaction(db, work)
}
