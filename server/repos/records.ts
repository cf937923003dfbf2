import { toAnchorState } from '../chain/anchor-store'
import type { AnchorState, ChainService, Hex } from '../chain/types'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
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

/**
 * Issues an evidence record: checks the user and the uploads, charges the points, writes the
 * record with its files, ends the uploads and queues the anchor, all in one transaction, so
 * concurrent issues can neither overdraw nor half-write. Throws ServiceError to refuse.
 */
export async function issueRecord(ctx: { db: Db; chain: ChainService }, input: IssueInput, now = Date.now()): Promise<IssuedRecord> {
  const { chain } = ctx
  return inTransaction(ctx.db, async (tx): Promise<IssuedRecord> => {
    const user = await findUserById(tx, input.userId)
    if (!user) throw new ServiceError('用户不存在')
    if (user.auth_status !== 1) throw new ServiceError(NOT_VERIFIED_MESSAGE)

    const digests = input.digests ?? []
    const { files, gas } = await priceHeldFiles(tx, input.userId, input.type, digests, now)
    const id = newId()
    await movePoints(tx, { userId: input.userId, kind: 'spend', amount: -gas, sourceKind: 'record', sourceId: id })

    const keepText = input.text && input.keepFlag === 1 ? input.text.content : null
    await tx
      .insertInto('records')
      .values({
        id,
        user_id: input.userId,
        type: input.type,
        name: input.name,
        remark: input.remark,
        content: keepText,
        content_digest: input.text?.digest ?? null,
        gas,
        keep_flag: input.keepFlag,
        location_info: input.location.locationInfo,
        latitude: input.location.latitude,
        longitude: input.location.longitude,
        created_at: now,
      })
      .execute()
    if (files.length > 0) {
      await tx
        .insertInto('record_files')
        .values(
          files.map((file, position) => ({
            id: newId(),
            record_id: id,
            position,
            digest: file.digest,
            size: file.size,
            duration_ms: file.durationMs,
            name: file.fileName,
            mime: file.mime,
            stored: input.keepFlag,
          })),
        )
        .execute()
    }
    await consumeUploads(tx, input.userId, digests)

    await chain.enqueueAnchor(tx, {
      recordId: id,
      ownerAddress: user.user_address as Hex,
      kind: input.type,
      digests: input.text ? [input.text.digest] : digests,
      gas,
    })
    return { id, gas, released: input.keepFlag === 1 ? [] : [...new Set(digests)] }
  })
}

/**
 * The user's files for a record of `type`, in the order asked, and their price. Each must have
 * been uploaded for that type: the upload's type decided how its duration was measured.
 */
export async function priceHeldFiles(
  db: Db,
  userId: string,
  type: number,
  digests: string[],
  now: number,
): Promise<{ files: PendingUpload[]; gas: number }> {
  const held = await findHeldFiles(db, userId, digests, now)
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

export async function findRecordById(db: Db, id: string): Promise<EvidenceRecord | null> {
  const row = await db.selectFrom('records as r').select(RECORD_COLUMNS).where('r.id', '=', id).executeTakeFirst()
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

/** One page of the user's records, newest first, each with its files and its anchor's state. */
export async function listUserRecords(db: Db, userId: string, paging: { page: number; size: number }): Promise<RecordPage> {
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
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  const { total } = await db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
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
    .select(['id', 'created_at as createdAt'])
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
