import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/connect'
import { LOCK_SCOPE, lockKey } from '../db/locks'
import { inTransaction } from '../db/transaction'
import { pendingMonitorBytes } from './monitor'
import { countMonitorReferences, monitorHolders } from './monitor-holders'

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
export async function saveStoredFile(db: Db, file: StoredFile, now: number): Promise<void> {
  await db
    .insertInto('stored_files')
    .values({ digest: file.digest, md5: file.md5, size: file.size, duration_ms: file.durationMs, created_at: now })
    .onConflict((oc) =>
      oc.column('digest').doUpdateSet((eb) => ({ duration_ms: eb.fn.coalesce('stored_files.duration_ms', 'excluded.duration_ms') })),
    )
    .execute()
}

export async function findStoredFile(db: Db, digest: string): Promise<StoredFile | null> {
  const row = await db
    .selectFrom('stored_files')
    .select(['digest', 'md5', 'size', 'duration_ms as durationMs'])
    .where('digest', '=', digest)
    .executeTakeFirst()
  return row ?? null
}

/**
 * Holds the digest's bytes against the sweeper until the transaction ends: whoever puts bytes in
 * the store and records them, or checks and removes them, does it under this lock.
 */
export async function lockStoredDigest(tx: Db, digest: string): Promise<void> {
  await lockKey(tx, LOCK_SCOPE.storedDigest, digest)
}

/** Gives the user a pending upload of `digest` (again: a repeat refreshes its name and expiry). */
export async function savePendingUpload(
  db: Db,
  upload: { userId: string; digest: string; type: number; fileName: string; mime: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      user_id: upload.userId,
      digest: upload.digest,
      type: upload.type,
      file_name: upload.fileName,
      mime: upload.mime,
      created_at: now,
      expires_at: now + UPLOAD_TTL_MS,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'digest']).doUpdateSet((eb) => ({
        type: eb.ref('excluded.type'),
        file_name: eb.ref('excluded.file_name'),
        mime: eb.ref('excluded.mime'),
        expires_at: eb.ref('excluded.expires_at'),
      })),
    )
    .execute()
}

function toPendingUpload(row: PendingUploadRow): PendingUpload {
  return { digest: row.digest, type: row.type, fileName: row.file_name, mime: row.mime, size: row.size, durationMs: row.duration_ms }
}

/** The user's unexpired uploads among `digests`, by digest. */
export async function findPendingUploads(db: Db, userId: string, digests: string[], now: number): Promise<Map<string, PendingUpload>> {
  const found = new Map<string, PendingUpload>()
  const wanted = [...new Set(digests)]
  if (wanted.length === 0) return found
  const rows = await db
    .selectFrom('uploads as u')
    .innerJoin('stored_files as f', 'f.digest', 'u.digest')
    .select(['u.digest', 'u.type', 'u.file_name', 'u.mime', 'f.size', 'f.duration_ms'])
    .where('u.user_id', '=', userId)
    .where('u.digest', 'in', wanted)
    .where('u.expires_at', '>', now)
    .execute()
  for (const row of rows) found.set(row.digest, toPendingUpload(row))
  return found
}

/**
 * The files among `digests` that the user holds, by digest: an unexpired upload of theirs,
 * else a file one of their records keeps (so a kept file can be issued again without sending
 * its bytes twice). Another user's copy of the same bytes never counts.
 */
export async function findHeldFiles(db: Db, userId: string, digests: string[], now: number): Promise<Map<string, PendingUpload>> {
  const found = await findPendingUploads(db, userId, digests, now)
  for (const digest of new Set(digests)) {
    if (found.has(digest)) continue
    const row = await db
      .selectFrom('record_files as rf')
      .innerJoin('records as r', 'r.id', 'rf.record_id')
      .select(['rf.digest', 'r.type', 'rf.name as file_name', 'rf.mime', 'rf.size', 'rf.duration_ms'])
      .where('r.user_id', '=', userId)
      .where('rf.digest', '=', digest)
      .where('rf.stored', '=', 1)
      .orderBy('r.created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (row) found.set(digest, toPendingUpload(row))
  }
  return found
}

/** Ends the user's pending uploads of `digests` (they now belong to a record). */
export async function consumeUploads(db: Db, userId: string, digests: string[]): Promise<void> {
  const wanted = [...new Set(digests)]
  if (wanted.length === 0) return
  await db.deleteFrom('uploads').where('user_id', '=', userId).where('digest', 'in', wanted).execute()
}

/**
 * The digest of a file with this MD5 that the user already holds: a pending upload or a
 * kept file of one of the user's records. Another user's copy never counts.
 */
export async function findHeldDigestByMd5(db: Db, userId: string, md5: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('stored_files as f')
    .select('f.digest')
    .where('f.md5', '=', md5)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('uploads as u')
            .select(eb.lit(1).as('one'))
            .whereRef('u.digest', '=', 'f.digest')
            .where('u.user_id', '=', userId)
            .where('u.expires_at', '>', now),
        ),
        eb.exists(
          eb
            .selectFrom('record_files as rf')
            .innerJoin('records as r', 'r.id', 'rf.record_id')
            .select(eb.lit(1).as('one'))
            .whereRef('rf.digest', '=', 'f.digest')
            .where('rf.stored', '=', 1)
            .where('r.user_id', '=', userId),
        ),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row?.digest ?? null
}

/** Number of live references to the bytes of `digest`: pending uploads plus kept record files. */
export async function countReferences(db: Db, digest: string, now: number): Promise<number> {
  const uploads = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('digest', '=', digest)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  const kept = await db
    .selectFrom('record_files')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('digest', '=', digest)
    .where('stored', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(uploads.count) + Number(kept.count) + (await countMonitorReferences(db, digest, now))
}

/**
 * Removes the row of bytes nobody refers to and, in the same transaction under the digest's
 * lock, calls `remove` for its bytes; true when it was removed.
 */
export async function deleteUnreferencedStoredFile(db: Db, digest: string, now: number, remove: () => void = () => {}): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    await lockStoredDigest(tx, digest)
    if ((await countReferences(tx, digest, now)) > 0) return false
    await tx.deleteFrom('uploads').where('digest', '=', digest).execute()
    await tx.deleteFrom('monitor_uploads').where('digest', '=', digest).execute()
    const deleted = await tx.deleteFrom('stored_files').where('digest', '=', digest).executeTakeFirst()
    if (deleted.numDeletedRows === 0n) return false
    remove()
    return true
  })
}

/** Drops expired uploads; answers the digests they referred to. */
export async function expireUploads(db: Db, now: number): Promise<string[]> {
  return inTransaction(db, async (tx) => {
    const rows = await tx.selectFrom('uploads').select('digest').distinct().where('expires_at', '<=', now).execute()
    await tx.deleteFrom('uploads').where('expires_at', '<=', now).execute()
    return rows.map((row) => row.digest)
  })
}

/** Digests of stored files that nothing refers to (left by a crash between steps). */
export async function listUnreferencedDigests(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('stored_files as f')
    .select('f.digest')
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('uploads as u').select(eb.lit(1).as('one')).whereRef('u.digest', '=', 'f.digest').where('u.expires_at', '>', now))),
        eb.not(eb.exists(eb.selectFrom('record_files as rf').select(eb.lit(1).as('one')).whereRef('rf.digest', '=', 'f.digest').where('rf.stored', '=', 1))),
        ...monitorHolders(eb, now).map((holder) => eb.not(eb.exists(holder))),
      ]),
    )
    .execute()
  return rows.map((row) => row.digest)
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

const SESSION_COLUMNS = [
  'id',
  'user_id as userId',
  'file_identifier as fileIdentifier',
  'total_size as totalSize',
  'total_chunk as totalChunk',
  'file_name as fileName',
  'content_type as contentType',
  'type',
  'updated_at as updatedAt',
] as const

export async function findChunkSession(db: Db, userId: string, fileIdentifier: string): Promise<ChunkSession | null> {
  const row = await db
    .selectFrom('chunk_sessions')
    .select(SESSION_COLUMNS)
    .where('user_id', '=', userId)
    .where('file_identifier', '=', fileIdentifier)
    .executeTakeFirst()
  return row ?? null
}

export async function createChunkSession(db: Db, session: Omit<ChunkSession, 'id' | 'updatedAt'>, now: number): Promise<ChunkSession> {
  const { id } = await db
    .insertInto('chunk_sessions')
    .values({
      user_id: session.userId,
      file_identifier: session.fileIdentifier,
      total_size: session.totalSize,
      total_chunk: session.totalChunk,
      file_name: session.fileName,
      content_type: session.contentType,
      type: session.type,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...session, id: Number(id), updatedAt: now }
}

/** Chunk numbers already received, with their MD5s. */
export async function listChunkParts(db: Db, sessionId: number): Promise<Map<number, string>> {
  const rows = await db.selectFrom('chunk_parts').select(['chunk_num', 'md5']).where('session_id', '=', sessionId).execute()
  return new Map(rows.map((row) => [row.chunk_num, row.md5]))
}

export async function findChunkPart(db: Db, sessionId: number, chunkNum: number): Promise<string | null> {
  const row = await db
    .selectFrom('chunk_parts')
    .select('md5')
    .where('session_id', '=', sessionId)
    .where('chunk_num', '=', chunkNum)
    .executeTakeFirst()
  return row?.md5 ?? null
}

/** Records a received chunk; answers how many chunks the session now holds. */
export async function saveChunkPart(db: Db, sessionId: number, chunkNum: number, md5: string, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    await tx
      .insertInto('chunk_parts')
      .values({ session_id: sessionId, chunk_num: chunkNum, md5 })
      .onConflict((oc) => oc.columns(['session_id', 'chunk_num']).doUpdateSet((eb) => ({ md5: eb.ref('excluded.md5') })))
      .execute()
    await tx.updateTable('chunk_sessions').set({ updated_at: now }).where('id', '=', sessionId).execute()
    const { count } = await tx
      .selectFrom('chunk_parts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('session_id', '=', sessionId)
      .executeTakeFirstOrThrow()
    return Number(count)
  })
}

export async function deleteChunkSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('chunk_sessions').where('id', '=', sessionId).execute()
}

/** Sessions untouched since `before`. */
export async function listStaleChunkSessions(db: Db, before: number): Promise<number[]> {
  const rows = await db.selectFrom('chunk_sessions').select('id').where('updated_at', '<', before).execute()
  return rows.map((row) => row.id)
}

/**
 * Claims chunk `chunkNum` of a set for one request at a time, in any process; false while
 * another holds it. A claim left by a process that died lapses after `leaseMs`.
 */
export async function claimChunk(db: Db, sessionId: number, chunkNum: number, now: number, leaseMs: number): Promise<boolean> {
  const taken = await db
    .insertInto('chunk_claims')
    .values({ session_id: sessionId, chunk_num: chunkNum, until: now + leaseMs })
    .onConflict((oc) =>
      oc
        .columns(['session_id', 'chunk_num'])
        .doUpdateSet((eb) => ({ until: eb.ref('excluded.until') }))
        .where('chunk_claims.until', '<', now),
    )
    .returning('session_id')
    .executeTakeFirst()
  return taken !== undefined
}

export async function releaseChunk(db: Db, sessionId: number, chunkNum: number): Promise<void> {
  await db.deleteFrom('chunk_claims').where('session_id', '=', sessionId).where('chunk_num', '=', chunkNum).execute()
}

/** The user's pending uploads (for development checks). */
export async function listUserUploads(db: Db, userId: string): Promise<(PendingUpload & { expiresAt: number })[]> {
  const rows = await db
    .selectFrom('uploads as u')
    .innerJoin('stored_files as f', 'f.digest', 'u.digest')
    .select(['u.digest', 'u.type', 'u.file_name', 'u.mime', 'u.expires_at', 'f.size', 'f.duration_ms'])
    .where('u.user_id', '=', userId)
    .orderBy('u.created_at')
    .execute()
  return rows.map((row) => ({ ...toPendingUpload(row), expiresAt: row.expires_at }))
}

// ---- storage held per user ----

/**
 * Bytes the user holds without a record: unexpired uploads (except `exceptDigest`, about to be
 * refreshed) plus the declared size of every open chunk set.
 */
export async function pendingBytes(db: Db, userId: string, now: number, exceptDigest = ''): Promise<number> {
  const uploads = await db
    .selectFrom('uploads as u')
    .innerJoin('stored_files as f', 'f.digest', 'u.digest')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('f.size'), eb.lit(0)).as('bytes'))
    .where('u.user_id', '=', userId)
    .where('u.expires_at', '>', now)
    .where('u.digest', '<>', exceptDigest)
    .executeTakeFirstOrThrow()
  const sets = await db
    .selectFrom('chunk_sessions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('updated_at', '>=', now - CHUNK_SESSION_TTL_MS)
    .executeTakeFirstOrThrow()
  return Number(uploads.bytes) + Number(sets.bytes) + (await pendingMonitorBytes(db, userId, now))
}

/** The user's chunk sets that are still open (not yet left for the sweeper). */
export async function countOpenChunkSessions(db: Db, userId: string, now: number): Promise<number> {
  const { count } = await db
    .selectFrom('chunk_sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('updated_at', '>=', now - CHUNK_SESSION_TTL_MS)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Bytes every open chunk set, of any user, has declared but not yet received. */
export async function outstandingChunkBytes(db: Db, chunkSize: number): Promise<number> {
  // SQLite's two-argument max() is PostgreSQL's greatest().
  const larger = sql.raw(dialectOf(db) === 'postgres' ? 'greatest' : 'max')
  const row = await sql<{ bytes: number }>`
    SELECT coalesce(sum(${larger}(s.total_size - (SELECT count(*) FROM chunk_parts p WHERE p.session_id = s.id) * ${chunkSize}, 0)), 0) AS bytes
    FROM chunk_sessions s`.execute(db)
  return Number(row.rows[0]?.bytes ?? 0)
}
