import type { Db } from '../db/connect'
import { LOCK_SCOPE, lockKey } from '../db/locks'
import { newId } from '../ids'

export const CAPTURES_PER_HOUR = 30
const HOUR_MS = 60 * 60 * 1000
/** A capture's own time limit and then some: a slot left by a process that died frees itself after this. */
export const CAPTURE_LEASE_MS = 2 * 60 * 1000

export interface CaptureArchive {
  digest: string
  name: string
  size: number
}

/**
 * Takes the user's capture slot: null while another capture of theirs runs or after
 * `CAPTURES_PER_HOUR` in the last hour; else the new capture's id.
 */
export async function startWebCapture(tx: Db, userId: string, now: number): Promise<string | null> {
  await lockKey(tx, LOCK_SCOPE.webCaptures, userId)
  const { running, recent } = await tx
    .selectFrom('web_captures')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('lease_until', '>', now).then(1).else(0).end()).as('running'),
      eb.fn.countAll<number>().as('recent'),
    ])
    .where('user_id', '=', userId)
    .where('started_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow()
  if (Number(running ?? 0) > 0 || Number(recent) >= CAPTURES_PER_HOUR) return null
  const id = newId()
  await tx.insertInto('web_captures').values({ id, user_id: userId, started_at: now, lease_until: now + CAPTURE_LEASE_MS }).execute()
  return id
}

/** Ends a capture; a finished one keeps its archive for the user until `expiresAt`. */
export async function finishWebCapture(tx: Db, id: string, result: { pictureDigest: string; archive: CaptureArchive; expiresAt: number } | null): Promise<void> {
  await tx
    .updateTable('web_captures')
    .set(
      result
        ? {
            lease_until: 0,
            picture_digest: result.pictureDigest,
            archive_digest: result.archive.digest,
            archive_name: result.archive.name,
            archive_size: result.archive.size,
            expires_at: result.expiresAt,
          }
        : { lease_until: 0 },
    )
    .where('id', '=', id)
    .execute()
}

/**
 * The archive that goes with the user's web capture picture `pictureDigest`: that of their
 * latest unexpired capture, else the one a record of theirs keeps with it.
 */
export async function findCaptureArchive(db: Db, userId: string, pictureDigest: string, now: number): Promise<CaptureArchive | null> {
  const pending = await db
    .selectFrom('web_captures')
    .select(['archive_digest as digest', 'archive_name as name', 'archive_size as size'])
    .where('user_id', '=', userId)
    .where('picture_digest', '=', pictureDigest)
    .where('expires_at', '>', now)
    .orderBy('started_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (pending?.digest && pending.name && pending.size !== null) return { digest: pending.digest, name: pending.name, size: pending.size }
  const kept = await db
    .selectFrom('record_web_archives as a')
    .innerJoin('record_files as rf', 'rf.record_id', 'a.record_id')
    .innerJoin('records as r', 'r.id', 'a.record_id')
    .select(['a.digest', 'a.name', 'a.size'])
    .where('r.user_id', '=', userId)
    .where('rf.digest', '=', pictureDigest)
    .where('a.stored', '=', 1)
    .orderBy('r.created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return kept ?? null
}

/** The record now holds the archive; the capture no longer does. */
export async function saveRecordWebArchive(tx: Db, recordId: string, userId: string, pictureDigest: string, archive: CaptureArchive, stored: 0 | 1, now: number): Promise<void> {
  await tx.insertInto('record_web_archives').values({ record_id: recordId, digest: archive.digest, name: archive.name, size: archive.size, stored }).execute()
  await tx.updateTable('web_captures').set({ expires_at: now }).where('user_id', '=', userId).where('picture_digest', '=', pictureDigest).execute()
}

/** The archive kept with a web capture record, if any. */
export async function findRecordWebArchive(db: Db, recordId: string): Promise<(CaptureArchive & { stored: boolean }) | null> {
  const row = await db.selectFrom('record_web_archives').select(['digest', 'name', 'size', 'stored']).where('record_id', '=', recordId).executeTakeFirst()
  return row ? { digest: row.digest, name: row.name, size: row.size, stored: row.stored === 1 } : null
}

/** Drops captures that neither hold an archive nor count towards the hourly limit any more. */
export async function deleteLapsedWebCaptures(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('web_captures')
    .where('started_at', '<=', now - HOUR_MS)
    .where('lease_until', '<=', now)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '<=', now)]))
    .execute()
}
