import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connect'
import { prepareQuery } from '../db/prepared'
import { inTransaction } from '../db/transaction'
import type { Settings } from '../settings'
import { addLocalDays, formatLocal } from '../time'

export interface OpenedSession {
  /** The bearer token; only its digest is stored. */
  token: string
  /** Expiry as local "YYYY-MM-DD HH:mm:ss" in the service's zone. */
  outTime: string
}

export interface SessionRecord {
  userId: string
  /** Expiry in ms since the epoch (whole seconds, the same moment `outTime` names). */
  expiresAt: number
  outTime: string
}

const TOKEN_BYTES = 32
const SECOND = 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A session normally lasts until the same local time tomorrow, which is what a refresh extends it to. */
function nextExpiry(now: number, tz: string): number {
  return Math.floor(addLocalDays(now, 1, tz) / SECOND) * SECOND
}

export async function openSession(
  db: Db,
  userId: string,
  settings: Pick<Settings, 'tz'>,
  options: { now?: number; expiresAt?: number } = {},
): Promise<OpenedSession> {
  const now = options.now ?? Date.now()
  const expiresAt = Math.floor((options.expiresAt ?? nextExpiry(now, settings.tz)) / SECOND) * SECOND
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  const outTime = formatLocal(expiresAt, settings.tz)
  await inTransaction(db, async (tx) => {
    // Sessions that ended a day ago or more are only clutter.
    await tx.deleteFrom('sessions').where('expires_at', '<', now - 86_400_000).execute()
    await tx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: expiresAt, out_time: outTime, created_at: formatLocal(now, settings.tz) })
      .execute()
  })
  return { token, outTime }
}

// Asked on every signed-in request: compiled once.
const sessionOf = prepareQuery((db, v: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at', 'out_time']).where('token_hash', '=', v.tokenHash),
)

/** The live session a token opens, or null when it is unknown or has expired by `now`. */
export async function findSessionUser(db: Db, token: string, now: number = Date.now()): Promise<SessionRecord | null> {
  if (!token) return null
  const row = await sessionOf.first(db, { tokenHash: hashToken(token) })
  if (!row || row.expires_at <= now) return null
  return { userId: row.user_id, expiresAt: row.expires_at, outTime: row.out_time }
}

/** Moves a live session's expiry to the same local time tomorrow; null when the token is not live. */
export async function extendSession(
  db: Db,
  token: string,
  settings: Pick<Settings, 'tz'>,
  now: number = Date.now(),
): Promise<OpenedSession | null> {
  const expiresAt = nextExpiry(now, settings.tz)
  const outTime = formatLocal(expiresAt, settings.tz)
  const result = await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt, out_time: outTime })
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return token && result.numUpdatedRows > 0n ? { token, outTime } : null
}

/** Ends a session (sign-out). */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}
