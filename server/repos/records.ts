import type { ChainService, Hex } from '../chain/types'
import type { Database } from '../db'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { checkDuration } from '../storage/media-duration'
import { movePoints } from './points'
import { priceOf } from './tariff'
import { consumeUploads, findHeldFiles, type PendingUpload } from './uploads'
import { findUserById } from './users'

export const NOT_VERIFIED_MESSAGE = '请完成实名认证'
export const UPLOAD_NOT_FOUND_MESSAGE = '文件不存在或已过期，请重新上传'
export const TYPE_MISMATCH_MESSAGE = '文件类型与存证类型不符'

export interface Location {
  locationInfo: string
  latitude: string
  longitude: string
}

/** What an issue request asks for, already validated for shape. */
export interface IssueInput {
  userId: string
  type: number
  name: string
  remark: string
  keepFlag: 0 | 1
  location: Location
  /** Upload identifiers (SHA-256 digests) for a file record. */
  digests?: string[]
  /** Text and its SHA-256 for a data record. */
  text?: { content: string; digest: string }
}

export interface IssuedRecord {
  id: string
  gas: number
  /** Digests whose bytes this record does not keep: they may be free now. */
  released: string[]
}

export interface RecordFile {
  id: string
  position: number
  digest: string
  size: number
  durationMs: number | null
  name: string
  mime: string
  stored: boolean
}

export interface EvidenceRecord {
  id: string
  userId: string
  type: number
  name: string
  remark: string
  content: string | null
  contentDigest: string | null
  gas: number
  keepFlag: 0 | 1
  location: Location
  /** Epoch milliseconds. */
  createdAt: number
  files: RecordFile[]
}

interface RecordRow {
  id: string
  user_id: string
  type: number
  name: string
  remark: string
  content: string | null
  content_digest: string | null
  gas: number
  keep_flag: 0 | 1
  location_info: string
  latitude: string
  longitude: string
  created_at: number
}

interface RecordFileRow {
  id: string
  position: number
  digest: string
  size: number
  duration_ms: number | null
  name: string
  mime: string
  stored: number
}

/**
 * Issues an evidence record: checks the user and the uploads, charges the points, writes the
 * record with its files, ends the uploads and queues the anchor, all in one transaction, so
 * concurrent issues can neither overdraw nor half-write. Throws ServiceError to refuse.
 */
export function issueRecord(ctx: { db: Database; chain: ChainService }, input: IssueInput, now = Date.now()): IssuedRecord {
  const { db, chain } = ctx
  return db.transaction((): IssuedRecord => {
    const user = findUserById(db, input.userId)
    if (!user) throw new ServiceError('用户不存在')
    if (user.auth_status !== 1) throw new ServiceError(NOT_VERIFIED_MESSAGE)

    const digests = input.digests ?? []
    const { files, gas } = priceHeldFiles(db, input.userId, input.type, digests, now)
    const id = newId()
    movePoints(db, { userId: input.userId, kind: 'spend', amount: -gas, sourceKind: 'record', sourceId: id })

    const keepText = input.text && input.keepFlag === 1 ? input.text.content : null
    db.prepare(
      `INSERT INTO records (id, user_id, type, name, remark, content, content_digest, gas, keep_flag,
         location_info, latitude, longitude, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.userId,
      input.type,
      input.name,
      input.remark,
      keepText,
      input.text?.digest ?? null,
      gas,
      input.keepFlag,
      input.location.locationInfo,
      input.location.latitude,
      input.location.longitude,
      now,
    )
    const insertFile = db.prepare(
      `INSERT INTO record_files (id, record_id, position, digest, size, duration_ms, name, mime, stored)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    files.forEach((file, position) => {
      insertFile.run(newId(), id, position, file.digest, file.size, file.durationMs, file.fileName, file.mime, input.keepFlag)
    })
    consumeUploads(db, input.userId, digests)

    chain.enqueueAnchor({
      recordId: id,
      ownerAddress: user.user_address as Hex,
      kind: input.type,
      digests: input.text ? [input.text.digest] : digests,
      gas,
    })
    return { id, gas, released: input.keepFlag === 1 ? [] : [...new Set(digests)] }
  }).immediate()
}

/**
 * The user's files for a record of `type`, in the order asked, and their price. Each must have
 * been uploaded for that type: the upload's type decided how its duration was measured.
 */
export function priceHeldFiles(
  db: Database,
  userId: string,
  type: number,
  digests: string[],
  now: number,
): { files: PendingUpload[]; gas: number } {
  const held = findHeldFiles(db, userId, digests, now)
  const files = digests.map((digest) => {
    const file = held.get(digest)
    if (!file) throw new ServiceError(UPLOAD_NOT_FOUND_MESSAGE)
    if (file.type !== type) throw new ServiceError(TYPE_MISMATCH_MESSAGE)
    return file
  })
  // Stored durations are checked again: rows written before uploads were checked may hold any number.
  const gas = priceOf(
    type,
    files.map((file) => ({ size: file.size, duration: checkDuration(file.durationMs === null ? null : file.durationMs / 1000) })),
  )
  return { files, gas }
}

export function findRecordById(db: Database, id: string): EvidenceRecord | null {
  const row = db.prepare('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined
  return row ? toRecord(row, listRecordFiles(db, id)) : null
}

/** The user's records, newest first. */
export function listUserRecords(db: Database, userId: string): EvidenceRecord[] {
  const rows = db
    .prepare('SELECT * FROM records WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as RecordRow[]
  return rows.map((row) => toRecord(row, listRecordFiles(db, row.id)))
}

/** A record that holds some content, as a digest lookup finds it. */
export interface DigestMatch {
  id: string
  /** Epoch milliseconds. */
  createdAt: number
}

/**
 * Records whose files or text have the SHA-256 `digest`, oldest first: equal bytes may have
 * been preserved more than once, and the caller decides which of them count (e.g. anchored).
 */
export function findRecordsByDigest(db: Database, digest: string): DigestMatch[] {
  const rows = db
    .prepare(
      `SELECT id, created_at FROM records
        WHERE id IN (SELECT record_id FROM record_files WHERE digest = ?) OR content_digest = ?
        ORDER BY created_at, id`,
    )
    .all(digest, digest) as Array<{ id: string; created_at: number }>
  return rows.map((row) => ({ id: row.id, createdAt: row.created_at }))
}

export function listRecordFiles(db: Database, recordId: string): RecordFile[] {
  const rows = db
    .prepare('SELECT id, position, digest, size, duration_ms, name, mime, stored FROM record_files WHERE record_id = ? ORDER BY position')
    .all(recordId) as RecordFileRow[]
  return rows.map((row) => ({
    id: row.id,
    position: row.position,
    digest: row.digest,
    size: row.size,
    durationMs: row.duration_ms,
    name: row.name,
    mime: row.mime,
    stored: row.stored === 1,
  }))
}

function toRecord(row: RecordRow, files: RecordFile[]): EvidenceRecord {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    name: row.name,
    remark: row.remark,
    content: row.content,
    contentDigest: row.content_digest,
    gas: row.gas,
    keepFlag: row.keep_flag,
    location: { locationInfo: row.location_info, latitude: row.latitude, longitude: row.longitude },
    createdAt: row.created_at,
    files,
  }
}
