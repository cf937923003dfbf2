// Locks that keep a check and the write it allows together across processes on one PostgreSQL.
// SQLite needs none: its write transactions begin IMMEDIATE and hold the only write lock.
import { sql } from 'kysely'
import { dialectOf, type Db } from './connect'

/** Lock spaces, so equal keys of different kinds never wait for each other. */
export const LOCK_SCOPE = {
  smsPhone: 1,
  storedDigest: 2,
  chunkSet: 3,
  loginAction: 4,
  userUploads: 5,
  monitorCorpus: 70,
  monitorContent: 71,
} as const

export type LockScope = (typeof LOCK_SCOPE)[keyof typeof LOCK_SCOPE]

/** Inside a transaction: holds `key` of `scope` until it ends; another transaction taking it waits. */
export async function lockKey(tx: Db, scope: LockScope, key: string): Promise<void> {
  if (dialectOf(tx) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(${scope}::int, hashtext(${key}))`.execute(tx)
}
