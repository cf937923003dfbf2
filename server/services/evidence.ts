// The owner's view of evidence records: the list, the detail with links to the files, the
// certificate's data and the proof bundle. Every read is scoped to the signed-in user.
import { findAnchor, toAnchorState } from '../chain/anchor-store'
import { blockTimestampAt } from '../chain/ledger-store'
import type { AnchorState, ChainService } from '../chain/types'
import type { Db } from '../db/connect'
import { ServiceError } from '../envelope'
import { jsonId, parseId } from '../ids'
import { readPaging, wholeNumber } from '../params'
import type { FileLinks } from '../plugins/file-links'
import { findUserRecord, listUserRecords, type EvidenceRecord, type ListedRecord, type RecordFile } from '../repos/records'
import { findUserById, type UserRow } from '../repos/users'
import { findRecordWebArchive } from '../repos/web-captures'
import { safeFileName } from '../storage/signed-links'
import { TYPE_MESSAGE } from '../storage/upload-rules'
import { AGE_FILTER, ageFilterStart, formatLocal } from '../time'
import { CONTENT_KIND, TIMED_CONTENT_KINDS } from '../../contract/codes'

export const RECORD_NOT_FOUND_MESSAGE = '记录不存在'
export const STILL_ANCHORING_MESSAGE = '证据正在上链，请稍后再试'
export const SUBTYPE_MESSAGE = '类型筛选有误'
export const TIME_TYPE_MESSAGE = '时间筛选有误'
const MAX_PAGE_SIZE = 50

/** The list's tabs: content put on chain, and evidence captured with the phone. */
export const RECORD_TAB = { preservation: 2, capture: 3 } as const
const TAB_KINDS: Readonly<Record<number, readonly number[]>> = {
  [RECORD_TAB.preservation]: [
    CONTENT_KIND.image,
    CONTENT_KIND.video,
    CONTENT_KIND.text,
    CONTENT_KIND.file,
    CONTENT_KIND.collectible,
    CONTENT_KIND.oneLine,
  ],
  [RECORD_TAB.capture]: [
    CONTENT_KIND.audioCapture,
    CONTENT_KIND.videoCapture,
    CONTENT_KIND.photoCapture,
    CONTENT_KIND.screenCapture,
    CONTENT_KIND.webCapture,
  ],
}

export interface RecordQuerySent {
  page?: unknown
  size?: unknown
  type?: number | string | null
  subtype?: number | string | null
  timeType?: number | string | null
}

export interface RecordQuery {
  page: number
  size: number
  kinds: readonly number[]
  /** Epoch ms; none for all time. */
  since?: number
}

/** The list's query, refused in words when a filter is not one of its options. */
export function readRecordQuery(sent: RecordQuerySent, tz: string, now = Date.now()): RecordQuery {
  const { page, size } = readPaging(sent as Record<string, unknown>, MAX_PAGE_SIZE)
  const tab = sent.type === undefined || sent.type === null ? RECORD_TAB.preservation : wholeNumber(sent.type, 0, 9)
  const tabKinds = tab === null ? undefined : TAB_KINDS[tab]
  if (!tabKinds) throw new ServiceError(TYPE_MESSAGE)
  const subtype = sent.subtype === undefined || sent.subtype === null ? 0 : wholeNumber(sent.subtype, 0, 99)
  if (subtype === null || (subtype !== 0 && !tabKinds.includes(subtype))) throw new ServiceError(SUBTYPE_MESSAGE)
  const timeType = sent.timeType === undefined || sent.timeType === null ? 0 : wholeNumber(sent.timeType, 0, 9)
  const since = sinceOf(timeType, now, tz)
  return { page, size, kinds: subtype === 0 ? tabKinds : [subtype], ...(since === undefined ? {} : { since }) }
}

function sinceOf(timeType: number | null, now: number, tz: string): number | undefined {
  if (timeType === null || !Object.values(AGE_FILTER).includes(timeType as never)) throw new ServiceError(TIME_TYPE_MESSAGE)
  return ageFilterStart(timeType, now, tz) ?? undefined
}

/** A row of the record list. Chain fields are null while the record is still being anchored. */
export interface RecordRow {
  id: bigint
  tokenId: bigint
  type: number
  title: string
  gasUsed: number
  /** Local "YYYY-MM-DD HH:mm:ss" of the record. */
  createTime: string
  blockTime: string | null
  blockHeight: number | null
  blockHash: string | null
  txHash: string | null
  mobile: string
  userAddress: string
  /** 0 for a desensitised record: its files and text were not kept. */
  keepFlag: 0 | 1
}

export interface Accessory {
  id: bigint
  name: string
  sha256: string
  size: number
  /** Seconds, for timed media. */
  duration?: number
  /** Path of the file's signed link; empty when the file was not kept. */
  uri: string
  /** Full address of the file's signed link; empty when the file was not kept. */
  oss: string
  content: string
}

/** The archive a web capture record keeps beside its picture. */
export interface WebArchive {
  name: string
  /** Full address of the archive's signed link (a download); empty when it was not kept. */
  oss: string
  sha256: string
  size: number
}

export interface RecordDetail extends RecordRow {
  /** The text of a data record; empty when it was not kept. */
  content: string
  remark: string
  accessories: Accessory[]
  /** Web capture records only. */
  webArchive?: WebArchive
}

export interface CertificateData {
  id: bigint
  type: number
  title: string
  userRealName: string
  mobile: string
  txHash: string
  blockTime: string
  blockHeight: number
  blockHash: string
  createTime: string
  locationInfo: string
  longitude: string
  latitude: string
}

/** What reading records needs: the database, the chain, file links and the origin they are addressed on. */
export interface EvidenceContext {
  db: Db
  chain: ChainService
  tz: string
  fileLinks: FileLinks
  /** "http://host:port" the request came to; file addresses are absolute on it. */
  origin: string
}

type MinedAnchor = AnchorState & { status: 'mined'; txHash: string; blockHash: string; blockHeight: number; blockTime: string }

function isMined(anchor: AnchorState | null): anchor is MinedAnchor {
  return anchor?.status === 'mined' && anchor.txHash !== null && anchor.blockHash !== null && anchor.blockHeight !== null && anchor.blockTime !== null
}

function toRow(record: EvidenceRecord, anchor: AnchorState | null, owner: UserRow, tz: string): RecordRow {
  const mined = isMined(anchor) ? anchor : null
  return {
    id: jsonId(record.id),
    tokenId: jsonId(anchor?.tokenId ?? record.id),
    type: record.type,
    title: record.name,
    gasUsed: record.gas,
    createTime: formatLocal(record.createdAt, tz),
    blockTime: mined?.blockTime ?? null,
    blockHeight: mined?.blockHeight ?? null,
    blockHash: mined?.blockHash ?? null,
    txHash: mined?.txHash ?? null,
    mobile: owner.phone,
    userAddress: owner.user_address,
    keepFlag: record.keepFlag,
  }
}

async function ownerOf(db: Db, userId: string): Promise<UserRow> {
  const owner = await findUserById(db, userId)
  if (!owner) throw new ServiceError(RECORD_NOT_FOUND_MESSAGE)
  return owner
}

export async function queryRecords(ctx: EvidenceContext, userId: string, sent: RecordQuerySent): Promise<{ records: RecordRow[]; total: number }> {
  const query = readRecordQuery(sent, ctx.tz)
  const owner = await ownerOf(ctx.db, userId)
  const page = await listUserRecords(ctx.db, userId, query, { kinds: query.kinds, since: query.since })
  return { records: page.records.map((record: ListedRecord) => toRow(record, record.anchor, owner, ctx.tz)), total: page.total }
}

/** The user's record by an id as sent; an unusable id, an unknown one and another user's record alike are "not found". */
async function findOwnRecord(ctx: EvidenceContext, userId: string, sentId: unknown): Promise<OwnRecord> {
  const id = parseId(sentId)
  const record = id === null ? null : await findUserRecord(ctx.db, userId, id)
  if (!record) throw new ServiceError(RECORD_NOT_FOUND_MESSAGE)
  const row = await findAnchor(ctx.db, record.id)
  return { record, anchor: row ? toAnchorState(row) : null, ownerAddress: row?.owner_address ?? null }
}

interface OwnRecord {
  record: EvidenceRecord
  anchor: AnchorState | null
  /** The address the token is (to be) minted to. */
  ownerAddress: string | null
}

export async function recordDetail(ctx: EvidenceContext, userId: string, sentId: unknown): Promise<RecordDetail> {
  const { record, anchor } = await findOwnRecord(ctx, userId, sentId)
  const owner = await ownerOf(ctx.db, userId)
  return {
    ...toRow(record, anchor, owner, ctx.tz),
    content: record.content ?? '',
    remark: record.remark,
    accessories: await Promise.all(record.files.map((file) => toAccessory(ctx, record, file))),
    ...(record.type === CONTENT_KIND.webCapture ? await webArchiveOf(ctx, record.id) : {}),
  }
}

async function webArchiveOf(ctx: EvidenceContext, recordId: string): Promise<{ webArchive?: WebArchive }> {
  const archive = await findRecordWebArchive(ctx.db, recordId)
  if (!archive) return {}
  const path = archive.stored ? await ctx.fileLinks.link({ digest: archive.digest, name: archive.name, ext: 'wacz', attachment: true }) : ''
  return { webArchive: { name: archive.name, oss: path === '' ? '' : ctx.origin + path, sha256: archive.digest, size: archive.size } }
}

async function toAccessory(ctx: EvidenceContext, record: EvidenceRecord, file: RecordFile): Promise<Accessory> {
  // A desensitised file's bytes were never kept: it has a name and a digest, nothing to fetch.
  const path = file.stored ? await ctx.fileLinks.link({ digest: file.digest, name: file.name }) : ''
  const address = path === '' ? '' : ctx.origin + path
  const timed = TIMED_CONTENT_KINDS.has(record.type) && file.durationMs !== null
  return {
    id: jsonId(file.id),
    name: file.name,
    sha256: file.digest,
    size: file.size,
    ...(timed ? { duration: file.durationMs! / 1000 } : {}),
    uri: path,
    oss: address,
    content: address,
  }
}

export async function certificateOf(ctx: EvidenceContext, userId: string, sentId: unknown): Promise<CertificateData> {
  const { record, anchor } = await findOwnRecord(ctx, userId, sentId)
  if (!isMined(anchor)) throw new ServiceError(STILL_ANCHORING_MESSAGE)
  const owner = await ownerOf(ctx.db, userId)
  return {
    id: jsonId(record.id),
    type: record.type,
    title: record.name,
    userRealName: owner.real_name,
    mobile: owner.phone,
    txHash: anchor.txHash,
    blockTime: anchor.blockTime,
    blockHeight: anchor.blockHeight,
    blockHash: anchor.blockHash,
    createTime: formatLocal(record.createdAt, ctx.tz),
    locationInfo: record.location.locationInfo,
    longitude: record.location.longitude,
    latitude: record.location.latitude,
  }
}

export const PROOF_FORMAT = 'veltrune-proof'
export const PROOF_VERSION = 1
/** The name a data record's text goes by in a proof. */
const TEXT_ENTRY_NAME = 'content.txt'

/** A record's proof: what anyone needs to check it against the chain, and nothing about its owner but the chain address. */
export interface ProofBundle {
  format: typeof PROOF_FORMAT
  version: typeof PROOF_VERSION
  recordId: string
  kind: number
  files: { name: string; sha256: string }[]
  chain: {
    chainId: number
    contract: string
    tokenId: string
    owner: string
    txHash: string
    blockHash: string
    blockHeight: number
    /** Seconds since the epoch, from the block. */
    blockTimestamp: number | null
  }
}

export async function proofOf(ctx: EvidenceContext, userId: string, sentId: unknown): Promise<ProofBundle> {
  const { record, anchor, ownerAddress } = await findOwnRecord(ctx, userId, sentId)
  const network = ctx.chain.network
  if (!isMined(anchor) || ownerAddress === null || !network) throw new ServiceError(STILL_ANCHORING_MESSAGE)
  const files =
    record.contentDigest !== null
      ? [{ name: TEXT_ENTRY_NAME, sha256: record.contentDigest }]
      : record.files.map((file) => ({ name: safeFileName(file.name), sha256: file.digest }))
  // A web capture's archive is anchored after its picture.
  const archive = record.type === CONTENT_KIND.webCapture ? await findRecordWebArchive(ctx.db, record.id) : null
  if (archive) files.push({ name: safeFileName(archive.name), sha256: archive.digest })
  return {
    format: PROOF_FORMAT,
    version: PROOF_VERSION,
    recordId: record.id,
    kind: record.type,
    files,
    chain: {
      chainId: network.chainId,
      contract: network.contractAddress.toLowerCase(),
      tokenId: anchor.tokenId,
      owner: ownerAddress.toLowerCase(),
      txHash: anchor.txHash,
      blockHash: anchor.blockHash,
      blockHeight: anchor.blockHeight,
      blockTimestamp: await blockTimestampAt(ctx.db, anchor.blockHeight),
    },
  }
}
