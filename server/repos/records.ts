import { toAnchorState } from '../chain/anchor-store'
import type { AnchorState } from '../chain/types'
import type { Db } from '../db/connect'
import { newId } from '../ids'

export interface Location {
  locationInfo: string
  latitude: string
  longitude: string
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

type RecordRow = Omit<EvidenceRecord, 'files' | 'location' | 'keepFlag'> & {
  keepFlag: number
  locationInfo: string
  latitude: string
  longitude: string
}

const RECORD_COLUMNS = [
  'r.id',
  'r.user_id as userId',
  'r.type',
  'r.name',
  'r.remark',
  'r.content',
  'r.content_digest as contentDigest',
  'r.gas',
  'r.keep_flag as keepFlag',
  'r.location_info as locationInfo',
  'r.latitude',
  'r.longitude',
  'r.created_at as createdAt',
] as const

/** The row of a new record; its files follow with `insertRecordFiles`. */
export interface NewRecord {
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
  createdAt: number
}

export interface NewRecordFile {
  digest: string
  size: number
  durationMs: number | null
  name: string
  mime: string
}

export async function insertRecord(db: Db, record: NewRecord): Promise<void> {
  await db
    .insertInto('records')
    .values({
      id: record.id,
      user_id: record.userId,
      type: record.type,
      name: record.name,
      remark: record.remark,
      content: record.content,
      content_digest: record.contentDigest,
      gas: record.gas,
      keep_flag: record.keepFlag,
      location_info: record.location.locationInfo,
      latitude: record.location.latitude,
      longitude: record.location.longitude,
      created_at: record.createdAt,
    })
    .execute()
}

/** The record's files in their order; `stored` says whether their bytes are kept. */
export async function insertRecordFiles(db: Db, recordId: string, files: NewRecordFile[], stored: 0 | 1): Promise<void> {
  if (files.length === 0) return
  await db
    .insertInto('record_files')
    .values(
      files.map((file, position) => ({
        id: newId(),
        record_id: recordId,
        position,
        digest: file.digest,
        size: file.size,
        duration_ms: file.durationMs,
        name: file.name,
        mime: file.mime,
        stored,
      })),
    )
    .execute()
}

export async function findRecordById(db: Db, id: string): Promise<EvidenceRecord | null> {
  const row = await db.selectFrom('records as r').select(RECORD_COLUMNS).where('r.id', '=', id).executeTakeFirst()
  if (!row) return null
  return toRecord(row, (await listRecordFiles(db, [id])).get(id) ?? [])
}

/** The record `id` when `userId` owns it; an unknown id and another user's record are alike null. */
export async function findUserRecord(db: Db, userId: string, id: string): Promise<EvidenceRecord | null> {
  const row = await db.selectFrom('records as r').select(RECORD_COLUMNS).where('r.id', '=', id).where('r.user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  return toRecord(row, (await listRecordFiles(db, [id])).get(id) ?? [])
}

export interface ListedRecord extends EvidenceRecord {
  /** The record's anchoring; null when the chain has not queued it. */
  anchor: AnchorState | null
}

export interface RecordPage {
  records: ListedRecord[]
  total: number
}

/** Which of a user's records a list holds: some kinds only, those created since a moment. */
export interface RecordFilter {
  kinds?: readonly number[]
  /** Epoch milliseconds; records created at or after it. */
  since?: number
}

/** One page of the user's records, newest first, each with its files and its anchor's state. */
export async function listUserRecords(
  db: Db,
  userId: string,
  paging: { page: number; size: number },
  filter: RecordFilter = {},
): Promise<RecordPage> {
  const rows = await db
    .selectFrom('records as r')
    .leftJoin('chain_anchors as a', 'a.record_id', 'r.id')
    .select(RECORD_COLUMNS)
    .select([
      'a.record_id as anchor_record_id',
      'a.token_id',
      'a.status',
      'a.tx_hash',
      'a.block_hash',
      'a.block_height',
      'a.block_time',
      'a.error',
    ])
    .where('r.user_id', '=', userId)
    .$if(filter.kinds !== undefined, (query) => query.where('r.type', 'in', [...filter.kinds!]))
    .$if(filter.since !== undefined, (query) => query.where('r.created_at', '>=', filter.since!))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  const { total } = await db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .$if(filter.kinds !== undefined, (query) => query.where('type', 'in', [...filter.kinds!]))
    .$if(filter.since !== undefined, (query) => query.where('created_at', '>=', filter.since!))
    .executeTakeFirstOrThrow()
  const files = await listRecordFiles(
    db,
    rows.map((row) => row.id),
  )
  const records = rows.map((row) => ({
    ...toRecord(row, files.get(row.id) ?? []),
    anchor:
      row.anchor_record_id === null || row.token_id === null || row.status === null
        ? null
        : toAnchorState({
            record_id: row.anchor_record_id,
            token_id: row.token_id,
            status: row.status,
            tx_hash: row.tx_hash,
            block_hash: row.block_hash,
            block_height: row.block_height,
            block_time: row.block_time,
            error: row.error,
          }),
  }))
  return { records, total: Number(total) }
}

/** A record that holds some content, as a digest lookup finds it. */
export interface DigestMatch {
  id: string
  /** Content type code of the record. */
  type: number
  /** Epoch milliseconds. */
  createdAt: number
}

/**
 * Records whose files or text have the SHA-256 `digest`, oldest first: equal bytes may have
 * been preserved more than once, and the caller decides which of them count (e.g. anchored).
 */
export async function findRecordsByDigest(db: Db, digest: string): Promise<DigestMatch[]> {
  return db
    .selectFrom('records')
    .select(['id', 'type', 'created_at as createdAt'])
    .where((eb) =>
      eb.or([eb('id', 'in', eb.selectFrom('record_files').select('record_id').where('digest', '=', digest)), eb('content_digest', '=', digest)]),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** The files of the given records, by record, in their order. */
export async function listRecordFiles(db: Db, recordIds: string[]): Promise<Map<string, RecordFile[]>> {
  const byRecord = new Map<string, RecordFile[]>()
  if (recordIds.length === 0) return byRecord
  const rows = await db
    .selectFrom('record_files')
    .select(['record_id', 'id', 'position', 'digest', 'size', 'duration_ms', 'name', 'mime', 'stored'])
    .where('record_id', 'in', recordIds)
    .orderBy('record_id')
    .orderBy('position')
    .execute()
  for (const row of rows) {
    const list = byRecord.get(row.record_id) ?? []
    list.push({
      id: row.id,
      position: row.position,
      digest: row.digest,
      size: row.size,
      durationMs: row.duration_ms,
      name: row.name,
      mime: row.mime,
      stored: row.stored === 1,
    })
    byRecord.set(row.record_id, list)
  }
  return byRecord
}

function toRecord(row: RecordRow, files: RecordFile[]): EvidenceRecord {
  return {
    id: row.id,
    userId: row.userId,
    type: row.type,
    name: row.name,
    remark: row.remark,
    content: row.content,
    contentDigest: row.contentDigest,
    gas: row.gas,
    keepFlag: row.keepFlag === 1 ? 1 : 0,
    location: { locationInfo: row.locationInfo, latitude: row.latitude, longitude: row.longitude },
    createdAt: row.createdAt,
    files,
  }
}
