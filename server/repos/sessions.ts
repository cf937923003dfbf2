import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db'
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

export function openSession(
  db: Database,
  userId: string,
  settings: Pick<Settings, 'tz'>,
  options: { now?: number; expiresAt?: number } = {},
): OpenedSession {
  const now = options.now ?? Date.now()
  const expiresAt = Math.floor((options.expiresAt ?? nextExpiry(now, settings.tz)) / SECOND) * SECOND
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  const outTime = formatLocal(expiresAt, settings.tz)
  db.transaction(() => {
    // Sessions that ended a day ago or more are only clutter.
    db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now - 86_400_000)
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, expires_at, out_time, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(token), userId, expiresAt, outTime, formatLocal(now, settings.tz))
  })()
  return { token, outTime }
}

/** The live session a token opens, or null when it is unknown or has expired by `now`. */
export function findSessionUser(db: Database, token: string, now: number = Date.now()): SessionRecord | null {
  if (!token) return null
  const row = db
    .prepare('SELECT user_id, expires_at, out_time FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: string; expires_at: number; out_time: string } | undefined
  if (!row || row.expires_at <= now) return null
  return { userId: row.user_id, expiresAt: row.expires_at, outTime: row.out_time }
}

/** Moves a live session's expiry to the same local time tomorrow; null when the token is not live. */
export function extendSession(
  db: Database,
  token: string,
  settings: Pick<Settings, 'tz'>,
  now: number = Date.now(),
): OpenedSession | null {
  if (!findSessionUser(db, token, now)) return null
  const expiresAt = nextExpiry(now, settings.tz)
  const outTime = formatLocal(expiresAt, settings.tz)
  db.prepare('UPDATE sessions SET expires_at = ?, out_time = ? WHERE token_hash = ?').run(expiresAt, outTime, hashToken(token))
  return { token, outTime }
}

/** Ends a session (sign-out). */
export function closeSession(db: Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}
