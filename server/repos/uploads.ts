import type { Database } from '../db'

/** How long an upload that was never issued keeps its claim on the stored bytes. */
export const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000
/** How long an unfinished chunk set may sit untouched before it is removed. */
export const CHUNK_SESSION_TTL_MS = 24 * 60 * 60 * 1000

export interface StoredFile {
  digest: string
  md5: string
  size: number
  durationMs: number | null
}

export interface PendingUpload {
  digest: string
  type: number
  fileName: string
  mime: string
  size: number
  durationMs: number | null
}

interface PendingUploadRow {
  digest: string
  type: number
  file_name: string
  mime: string
  size: number
  duration_ms: number | null
}

/** Records bytes that are now in the store (first upload of a digest wins; the bytes are equal). */
export function saveStoredFile(db: Database, file: StoredFile, now: number): void {
  db.prepare(
    `INSERT INTO stored_files (digest, md5, size, duration_ms, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (digest) DO UPDATE SET duration_ms = coalesce(stored_files.duration_ms, excluded.duration_ms)`,
  ).run(file.digest, file.md5, file.size, file.durationMs, now)
}

export function findStoredFile(db: Database, digest: string): StoredFile | null {
  const row = db
    .prepare('SELECT digest, md5, size, duration_ms AS durationMs FROM stored_files WHERE digest = ?')
    .get(digest) as StoredFile | undefined
  return row ?? null
}

/** Gives the user a pending upload of `digest` (again: a repeat refreshes its name and expiry). */
export function savePendingUpload(
  db: Database,
  upload: { userId: string; digest: string; type: number; fileName: string; mime: string },
  now: number,
): void {
  db.prepare(
    `INSERT INTO uploads (user_id, digest, type, file_name, mime, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, digest) DO UPDATE SET type = excluded.type, file_name = excluded.file_name,
       mime = excluded.mime, expires_at = excluded.expires_at`,
  ).run(upload.userId, upload.digest, upload.type, upload.fileName, upload.mime, now, now + UPLOAD_TTL_MS)
}

function toPendingUpload(row: PendingUploadRow): PendingUpload {
  return { digest: row.digest, type: row.type, fileName: row.file_name, mime: row.mime, size: row.size, durationMs: row.duration_ms }
}

/** The user's unexpired uploads among `digests`, by digest. */
export function findPendingUploads(db: Database, userId: string, digests: string[], now: number): Map<string, PendingUpload> {
  const found = new Map<string, PendingUpload>()
  const statement = db.prepare(
    `SELECT u.digest, u.type, u.file_name, u.mime, f.size, f.duration_ms
     FROM uploads u JOIN stored_files f ON f.digest = u.digest
     WHERE u.user_id = ? AND u.digest = ? AND u.expires_at > ?`,
  )
  for (const digest of new Set(digests)) {
    const row = statement.get(userId, digest, now) as PendingUploadRow | undefined
    if (row) found.set(digest, toPendingUpload(row))
  }
  return found
}

/**
 * The files among `digests` that the user holds, by digest: an unexpired upload of theirs,
 * else a file one of their records keeps (so a kept file can be issued again without sending
 * its bytes twice). Another user's copy of the same bytes never counts.
 */
export function findHeldFiles(db: Database, userId: string, digests: string[], now: number): Map<string, PendingUpload> {
  const found = findPendingUploads(db, userId, digests, now)
  const kept = db.prepare(
    `SELECT rf.digest, r.type, rf.name AS file_name, rf.mime, rf.size, rf.duration_ms
     FROM record_files rf JOIN records r ON r.id = rf.record_id
     WHERE r.user_id = ? AND rf.digest = ? AND rf.stored = 1
     ORDER BY r.created_at DESC LIMIT 1`,
  )
  for (const digest of new Set(digests)) {
    if (found.has(digest)) continue
    const row = kept.get(userId, digest) as PendingUploadRow | undefined
    if (row) found.set(digest, toPendingUpload(row))
  }
  return found
}

/** Ends the user's pending uploads of `digests` (they now belong to a record). */
export function consumeUploads(db: Database, userId: string, digests: string[]): void {
  const statement = db.prepare('DELETE FROM uploads WHERE user_id = ? AND digest = ?')
  for (const digest of new Set(digests)) statement.run(userId, digest)
}

/**
 * The digest of a file with this MD5 that the user already holds: a pending upload or a
 * kept file of one of the user's records. Another user's copy never counts.
 */
export function findHeldDigestByMd5(db: Database, userId: string, md5: string, now: number): string | null {
  const digest = db
    .prepare(
      `SELECT f.digest FROM stored_files f
       WHERE f.md5 = ? AND (
         EXISTS (SELECT 1 FROM uploads u WHERE u.digest = f.digest AND u.user_id = ? AND u.expires_at > ?)
         OR EXISTS (SELECT 1 FROM record_files rf JOIN records r ON r.id = rf.record_id
                    WHERE rf.digest = f.digest AND rf.stored = 1 AND r.user_id = ?))
       LIMIT 1`,
    )
    .pluck()
    .get(md5, userId, now, userId) as string | undefined
  return digest ?? null
}

/** Number of live references to the bytes of `digest`: pending uploads plus kept record files. */
export function countReferences(db: Database, digest: string, now: number): number {
  return db
    .prepare(
      `SELECT (SELECT count(*) FROM uploads WHERE digest = ? AND expires_at > ?)
            + (SELECT count(*) FROM record_files WHERE digest = ? AND stored = 1)`,
    )
    .pluck()
    .get(digest, now, digest) as number
}

/** Removes the row of bytes nobody refers to; true when it was removed. */
export function deleteUnreferencedStoredFile(db: Database, digest: string, now: number): boolean {
  return db.transaction(() => {
    if (countReferences(db, digest, now) > 0) return false
    db.prepare('DELETE FROM uploads WHERE digest = ?').run(digest)
    return db.prepare('DELETE FROM stored_files WHERE digest = ?').run(digest).changes > 0
  }).immediate()
}

/** Drops expired uploads; answers the digests they referred to. */
export function expireUploads(db: Database, now: number): string[] {
  return db.transaction(() => {
    const digests = db.prepare('SELECT DISTINCT digest FROM uploads WHERE expires_at <= ?').pluck().all(now) as string[]
    db.prepare('DELETE FROM uploads WHERE expires_at <= ?').run(now)
    return digests
  }).immediate()
}

/** Digests of stored files that nothing refers to (left by a crash between steps). */
export function listUnreferencedDigests(db: Database, now: number): string[] {
  return db
    .prepare(
      `SELECT f.digest FROM stored_files f
       WHERE NOT EXISTS (SELECT 1 FROM uploads u WHERE u.digest = f.digest AND u.expires_at > ?)
         AND NOT EXISTS (SELECT 1 FROM record_files rf WHERE rf.digest = f.digest AND rf.stored = 1)`,
    )
    .pluck()
    .all(now) as string[]
}

// ---- chunk sessions ----

export interface ChunkSession {
  id: number
  userId: string
  fileIdentifier: string
  totalSize: number
  totalChunk: number
  fileName: string
  contentType: string
  type: number
  updatedAt: number
}

const SESSION_COLUMNS = `id, user_id AS userId, file_identifier AS fileIdentifier, total_size AS totalSize,
  total_chunk AS totalChunk, file_name AS fileName, content_type AS contentType, type, updated_at AS updatedAt`

export function findChunkSession(db: Database, userId: string, fileIdentifier: string): ChunkSession | null {
  const row = db
    .prepare(`SELECT ${SESSION_COLUMNS} FROM chunk_sessions WHERE user_id = ? AND file_identifier = ?`)
    .get(userId, fileIdentifier) as ChunkSession | undefined
  return row ?? null
}

export function createChunkSession(
  db: Database,
  session: Omit<ChunkSession, 'id' | 'updatedAt'>,
  now: number,
): ChunkSession {
  const info = db
    .prepare(
      `INSERT INTO chunk_sessions (user_id, file_identifier, total_size, total_chunk, file_name, content_type, type, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(session.userId, session.fileIdentifier, session.totalSize, session.totalChunk, session.fileName, session.contentType, session.type, now, now)
  return { ...session, id: Number(info.lastInsertRowid), updatedAt: now }
}

/** Chunk numbers already received, with their MD5s. */
export function listChunkParts(db: Database, sessionId: number): Map<number, string> {
  const rows = db.prepare('SELECT chunk_num, md5 FROM chunk_parts WHERE session_id = ?').all(sessionId) as {
    chunk_num: number
    md5: string
  }[]
  return new Map(rows.map((row) => [row.chunk_num, row.md5]))
}

export function findChunkPart(db: Database, sessionId: number, chunkNum: number): string | null {
  const md5 = db
    .prepare('SELECT md5 FROM chunk_parts WHERE session_id = ? AND chunk_num = ?')
    .pluck()
    .get(sessionId, chunkNum) as string | undefined
  return md5 ?? null
}

/** Records a received chunk; answers how many chunks the session now holds. */
export function saveChunkPart(db: Database, sessionId: number, chunkNum: number, md5: string, now: number): number {
  return db.transaction(() => {
    db.prepare('INSERT OR REPLACE INTO chunk_parts (session_id, chunk_num, md5) VALUES (?, ?, ?)').run(sessionId, chunkNum, md5)
    db.prepare('UPDATE chunk_sessions SET updated_at = ? WHERE id = ?').run(now, sessionId)
    return db.prepare('SELECT count(*) FROM chunk_parts WHERE session_id = ?').pluck().get(sessionId) as number
  }).immediate()
}

export function deleteChunkSession(db: Database, sessionId: number): void {
  db.prepare('DELETE FROM chunk_sessions WHERE id = ?').run(sessionId)
}

/** Sessions untouched since `before`. */
export function listStaleChunkSessions(db: Database, before: number): number[] {
  return db.prepare('SELECT id FROM chunk_sessions WHERE updated_at < ?').pluck().all(before) as number[]
}

/** The user's pending uploads (for development checks). */
export function listUserUploads(db: Database, userId: string): (PendingUpload & { expiresAt: number })[] {
  const rows = db
    .prepare(
      `SELECT u.digest, u.type, u.file_name, u.mime, u.expires_at, f.size, f.duration_ms
       FROM uploads u JOIN stored_files f ON f.digest = u.digest WHERE u.user_id = ? ORDER BY u.created_at`,
    )
    .all(userId) as (PendingUploadRow & { expires_at: number })[]
  return rows.map((row) => ({
    digest: row.digest,
    type: row.type,
    fileName: row.file_name,
    mime: row.mime,
    size: row.size,
    durationMs: row.duration_ms,
    expiresAt: row.expires_at,
  }))
}

// ---- storage held per user ----

/**
 * Bytes the user holds without a record: unexpired uploads (except `exceptDigest`, about to be
 * refreshed) plus the declared size of every open chunk set.
 */
export function pendingBytes(db: Database, userId: string, now: number, exceptDigest = ''): number {
  return db
    .prepare(
      `SELECT (SELECT coalesce(sum(f.size), 0) FROM uploads u JOIN stored_files f ON f.digest = u.digest
               WHERE u.user_id = ? AND u.expires_at > ? AND u.digest <> ?)
            + (SELECT coalesce(sum(total_size), 0) FROM chunk_sessions WHERE user_id = ? AND updated_at >= ?)`,
    )
    .pluck()
    .get(userId, now, exceptDigest, userId, now - CHUNK_SESSION_TTL_MS) as number
}

/** The user's chunk sets that are still open (not yet left for the sweeper). */
export function countOpenChunkSessions(db: Database, userId: string, now: number): number {
  return db
    .prepare('SELECT count(*) FROM chunk_sessions WHERE user_id = ? AND updated_at >= ?')
    .pluck()
    .get(userId, now - CHUNK_SESSION_TTL_MS) as number
}

/** Bytes every open chunk set, of any user, has declared but not yet received. */
export function outstandingChunkBytes(db: Database, chunkSize: number): number {
  return db
    .prepare(
      `SELECT coalesce(sum(max(s.total_size - (SELECT count(*) FROM chunk_parts p WHERE p.session_id = s.id) * ?, 0)), 0)
       FROM chunk_sessions s`,
    )
    .pluck()
    .get(chunkSize) as number
}
