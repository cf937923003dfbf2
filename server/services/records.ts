import { createHash } from 'node:crypto'
import type { ChainService, Hex } from '../chain/types'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { movePoints } from '../repos/points'
import { insertRecord, insertRecordFiles, type Location } from '../repos/records'
import { priceOf } from '../repos/tariff'
import { consumeUploads, findHeldFiles, type PendingUpload } from '../repos/uploads'
import { findUserById } from '../repos/users'
import type { FileStore } from '../storage/file-store'
import { checkDuration } from '../storage/media-duration'
import { releaseDigests } from '../storage/retention'
import { readContentType } from '../storage/upload-rules'
import { CONTENT_KIND } from '../../contract/codes'

export const NOT_VERIFIED_MESSAGE = '请完成实名认证'
export const UPLOAD_NOT_FOUND_MESSAGE = '文件不存在或已过期，请重新上传'
export const TYPE_MISMATCH_MESSAGE = '文件类型与存证类型不符'
export const MAX_FILES_PER_RECORD = 9
export const ONE_FILE_MESSAGE = '该类型只能提交一个文件'
/** Recordings and web captures: one file is one piece of evidence. */
const SINGLE_FILE_KINDS: ReadonlySet<number> = new Set([
  CONTENT_KIND.audioCapture,
  CONTENT_KIND.videoCapture,
  CONTENT_KIND.screenCapture,
  CONTENT_KIND.webCapture,
])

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

/** The fields every issue request carries beside its content, as the route's schema let them through. */
export interface RecordFieldsSent {
  name?: string | null
  remark?: string | null
  keepFlag?: 0 | 1 | string | null
  locationInfo?: string | number | null
  latitude?: string | number | null
  longitude?: string | number | null
}

export interface FileIssueSent extends RecordFieldsSent {
  type: string | number
  sha256Array?: string[] | null
}

export interface TextIssueSent extends RecordFieldsSent {
  type?: string | number
  data?: string | null
}

const codePoints = (text: string) => [...text].length

function readText(value: string | null | undefined, max: number, tooLong: string, required?: string): string {
  const text = (value ?? '').trim()
  if (required && text === '') throw new ServiceError(required)
  if (codePoints(text) > max) throw new ServiceError(tooLong)
  return text
}

function readKeepFlag(value: RecordFieldsSent['keepFlag']): 0 | 1 {
  if (value === undefined || value === null || value.toString().trim() === '') return 1
  return Number(value) === 0 ? 0 : 1
}

function readLocation(fields: RecordFieldsSent): Location {
  const part = (value: string | number | null | undefined, max: number): string => {
    if (value === undefined || value === null) return ''
    if (typeof value === 'number') return String(value)
    if (codePoints(value) > max) throw new ServiceError('位置信息有误')
    return value.trim()
  }
  const location = {
    locationInfo: part(fields.locationInfo, 200),
    latitude: part(fields.latitude, 32),
    longitude: part(fields.longitude, 32),
  }
  for (const [value, limit] of [[location.latitude, 90], [location.longitude, 180]] as const) {
    if (value !== '' && !(Math.abs(Number(value)) <= limit)) throw new ServiceError('位置信息有误')
  }
  return location
}

function readDigests(value: string[] | null | undefined): string[] {
  if (!value || value.length === 0) throw new ServiceError('请上传内容')
  return value
}

const NAME_RULE = { max: 20, message: '名称不能超过20个字符' }
const REMARK_RULE = { max: 500, message: '说明不能超过500个字符' }
const TEXT_RULE = { max: 1000, message: '存证内容不能超过1000个字符', required: '请输入存证内容' }

function readRecordFields(fields: RecordFieldsSent) {
  return {
    name: readText(fields.name, NAME_RULE.max, NAME_RULE.message),
    remark: readText(fields.remark, REMARK_RULE.max, REMARK_RULE.message),
    keepFlag: readKeepFlag(fields.keepFlag),
    location: readLocation(fields),
  }
}

export function readIssueFile(userId: string, fields: FileIssueSent): IssueInput {
  const type = readContentType(fields.type)
  if (type === CONTENT_KIND.text) throw new ServiceError('数据存证请提交文本')
  return { userId, type, ...readRecordFields(fields), digests: readDigests(fields.sha256Array) }
}

export function readIssueText(userId: string, fields: TextIssueSent): IssueInput {
  const type = fields.type === undefined ? CONTENT_KIND.text : readContentType(fields.type)
  if (type !== CONTENT_KIND.text) throw new ServiceError('存证类型错误')
  const content = readText(fields.data, TEXT_RULE.max, TEXT_RULE.message, TEXT_RULE.required)
  return {
    userId,
    type,
    ...readRecordFields(fields),
    text: { content, digest: createHash('sha256').update(content, 'utf8').digest('hex') },
  }
}

interface RecordContext {
  db: Db
  chain: ChainService
}

/** Issues a file record, then frees the bytes the record does not keep. */
export async function issueFileRecord(ctx: RecordContext & { store: FileStore }, userId: string, fields: FileIssueSent): Promise<IssuedRecord> {
  const issued = await issueRecord(ctx, readIssueFile(userId, fields))
  await releaseDigests(ctx.db, ctx.store, issued.released)
  return issued
}

export async function issueTextRecord(ctx: RecordContext, userId: string, fields: TextIssueSent): Promise<IssuedRecord> {
  return issueRecord(ctx, readIssueText(userId, fields))
}

/** The points a record of `type` over the uploads would cost; text and web captures have a price without files. */
export async function quoteRecord(db: Db, userId: string, sent: { type: string | number; uploadIds?: string[] | null }): Promise<number> {
  const type = readContentType(sent.type)
  const ids = sent.uploadIds ?? []
  if (ids.length === 0) return type === CONTENT_KIND.text || type === CONTENT_KIND.webCapture ? priceOf(type, []) : 0
  return (await priceHeldFiles(db, userId, type, ids, Date.now())).gas
}

/**
 * Issues an evidence record: checks the user and the uploads, charges the points, writes the
 * record with its files, ends the uploads and queues the anchor, all in one transaction, so
 * concurrent issues can neither overdraw nor half-write. Throws ServiceError to refuse.
 */
export async function issueRecord(ctx: RecordContext, input: IssueInput, now = Date.now()): Promise<IssuedRecord> {
  const { chain } = ctx
  return inTransaction(ctx.db, async (tx): Promise<IssuedRecord> => {
    const user = await findUserById(tx, input.userId)
    if (!user) throw new ServiceError('用户不存在')
    if (user.auth_status !== 1) throw new ServiceError(NOT_VERIFIED_MESSAGE)

    const digests = input.digests ?? []
    const { files, gas } = await priceHeldFiles(tx, input.userId, input.type, digests, now)
    const id = newId()
    await movePoints(tx, { userId: input.userId, kind: 'spend', amount: -gas, sourceKind: 'record', sourceId: id })

    await insertRecord(tx, {
      id,
      userId: input.userId,
      type: input.type,
      name: input.name,
      remark: input.remark,
      content: input.text && input.keepFlag === 1 ? input.text.content : null,
      contentDigest: input.text?.digest ?? null,
      gas,
      keepFlag: input.keepFlag,
      location: input.location,
      createdAt: now,
    })
    await insertRecordFiles(
      tx,
      id,
      files.map((file) => ({ digest: file.digest, size: file.size, durationMs: file.durationMs, name: file.fileName, mime: file.mime })),
      input.keepFlag,
    )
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
  if (SINGLE_FILE_KINDS.has(type) && digests.length !== 1) throw new ServiceError(ONE_FILE_MESSAGE)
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
