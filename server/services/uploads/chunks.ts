import type { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { Db } from '../../db/connect'
import { inTransaction } from '../../db/transaction'
import { ServiceError } from '../../envelope'
import {
  claimChunk,
  createChunkSession,
  lockStoredDigest,
  releaseChunk,
  deleteChunkSession,
  findChunkPart,
  findChunkSession,
  findHeldDigestByMd5,
  findStoredFile,
  listChunkParts,
  saveChunkPart,
  savePendingUpload,
  saveStoredFile,
  type ChunkSession,
} from '../../repos/uploads'
import { CHUNK_SIZE, type ChunkAssembler } from '../../storage/chunk-assembler'
import type { FileStore } from '../../storage/file-store'
import { assertFitsContentKind } from '../../storage/file-kind'
import { uploadDuration } from '../../storage/media-duration'
import type { UploadSettings } from '../../settings'
import { commitUpload } from '../../storage/stored-upload'
import { assertRoomForChunkSet, lockUserUploads } from './quota'
import { CHUNKED_FILE_LIMIT, cleanFileName, cleanMime, drain } from '../../storage/upload-rules'
import { fieldsChecker } from '../../request-schema'

const Md5 = Type.String({ pattern: '^[0-9a-f]{32}$' })
const Digits = Type.String({ pattern: '^\\s*\\d{1,16}\\s*$' })

/** The form fields of a chunk request, in the order they are checked. */
const CHUNK_FORM = Type.Object({
  fileIdentifier: Md5,
  chunkIdentifier: Md5,
  totalSize: Digits,
  chunkSize: Digits,
  totalChunk: Digits,
  chunkNum: Digits,
  fileName: Type.Optional(Type.String()),
  contentType: Type.Optional(Type.String()),
})
const checkChunkForm = fieldsChecker(CHUNK_FORM)

export const CHUNK_FIELDS = ['fileIdentifier', 'chunkIdentifier', 'chunkNum', 'chunkSize', 'totalChunk', 'totalSize'] as const

export interface ChunkFields {
  fileIdentifier: string
  chunkIdentifier: string
  chunkNum: number
  totalChunk: number
  totalSize: number
  fileName: string
  contentType: string
}

export interface ChunkReply {
  /** 1 once the service holds the whole file. */
  complete: 0 | 1
  /** The file's SHA-256 (its upload identifier) once complete. */
  uploadId: string | null
}

export const hasChunkFields = (fields: Record<string, string>): boolean => CHUNK_FIELDS.every((name) => name in fields)

/** Expected bytes of chunk `chunkNum`: full chunks, then whatever is left for the last. */
export function chunkLength(chunkNum: number, totalChunk: number, totalSize: number): number {
  return chunkNum < totalChunk ? CHUNK_SIZE : totalSize - (totalChunk - 1) * CHUNK_SIZE
}

/** Checks the form fields of a chunk request; each refusal says what is wrong. */
export function readChunkFields(fields: Record<string, string>): ChunkFields {
  const form = checkChunkForm(fields)
  const totalSize = Number(form.totalSize)
  if (totalSize < 1) throw new ServiceError('文件大小有误')
  if (totalSize > CHUNKED_FILE_LIMIT) throw new ServiceError('文件大小不能超过10GB', 413)
  if (Number(form.chunkSize) !== CHUNK_SIZE) throw new ServiceError(`分片大小须为${CHUNK_SIZE}`)
  const totalChunk = Number(form.totalChunk)
  if (totalChunk !== Math.ceil(totalSize / CHUNK_SIZE)) throw new ServiceError('分片总数与文件大小不符')
  const chunkNum = Number(form.chunkNum)
  if (chunkNum < 1 || chunkNum > totalChunk) throw new ServiceError('分片序号超出范围')
  return {
    fileIdentifier: form.fileIdentifier,
    chunkIdentifier: form.chunkIdentifier,
    chunkNum,
    totalChunk,
    totalSize,
    fileName: cleanFileName(form.fileName),
    contentType: cleanMime(form.contentType),
  }
}

export interface ChunkContext {
  db: Db
  store: FileStore
  assembler: ChunkAssembler
  limits: UploadSettings
  freeSpace: () => number
}

/**
 * Takes one chunk: a file the user already holds completes at once; otherwise the chunk goes
 * into its place in the user's chunk set for this MD5, and the last missing one completes it
 * (the assembled MD5 must equal `fileIdentifier`). The `source` is always read to its end.
 */
/** A claim left by a process that died lapses after this long; a live request finishes long before. */
export const CHUNK_CLAIM_LEASE_MS = 5 * 60 * 1000

export async function receiveChunk(
  ctx: ChunkContext,
  userId: string,
  type: number,
  fields: ChunkFields,
  source: Readable,
  isTruncated: () => boolean,
): Promise<ChunkReply> {
  const { db, assembler } = ctx
  const held = await findHeldDigestByMd5(db, userId, fields.fileIdentifier, Date.now())
  if (held && (await reuseHeld(ctx, userId, type, fields, held))) {
    await drain(source)
    return { complete: 1, uploadId: held }
  }

  const session = await openSession(ctx, userId, type, fields)
  if ((await findChunkPart(db, session.id, fields.chunkNum)) !== null) {
    await drain(source)
    if ((await findChunkPart(db, session.id, fields.chunkNum)) !== fields.chunkIdentifier) throw new ServiceError('分片校验失败')
    return { complete: 0, uploadId: null }
  }
  if (!(await claimChunk(db, session.id, fields.chunkNum, Date.now(), CHUNK_CLAIM_LEASE_MS))) {
    await drain(source)
    throw new ServiceError('该分片正在上传')
  }
  let count: number
  try {
    const expected = chunkLength(fields.chunkNum, fields.totalChunk, fields.totalSize)
    const written = await assembler.writeChunk(session.id, fields.chunkNum, expected, source)
    if (isTruncated() || written.size !== expected) throw new ServiceError(`分片长度错误：第${fields.chunkNum}片应为${expected}字节`)
    if (written.md5 !== fields.chunkIdentifier) throw new ServiceError('分片校验失败')
    count = await saveChunkPart(db, session.id, fields.chunkNum, written.md5, Date.now())
    // Another process may have taken earlier chunks of this set: the database has them all.
    const known = [...(await listChunkParts(db, session.id)).keys()]
    assembler.accepted(
      session.id,
      fields.chunkNum,
      (n) => chunkLength(n, session.totalChunk, session.totalSize),
      () => known,
    )
  } finally {
    await releaseChunk(db, session.id, fields.chunkNum)
  }
  if (count < session.totalChunk) return { complete: 0, uploadId: null }
  return await completeSession(ctx, session)
}

/** Gives the user a new upload of bytes they already hold; false when the bytes went in the meantime. */
async function reuseHeld(ctx: ChunkContext, userId: string, type: number, fields: ChunkFields, digest: string): Promise<boolean> {
  // Bytes first held for an untimed type were never measured; a timed upload measures them now.
  const before = await findStoredFile(ctx.db, digest)
  if (!before) return false
  const path = ctx.store.pathOf(digest)
  await assertFitsContentKind(path, type)
  const duration = await uploadDuration(path, type, before.durationMs)
  return inTransaction(ctx.db, async (tx) => {
    await lockStoredDigest(tx, digest)
    const stored = await findStoredFile(tx, digest)
    if (!stored) return false
    const now = Date.now()
    if (stored.durationMs === null && duration !== null) await saveStoredFile(tx, { ...stored, durationMs: Math.round(duration * 1000) }, now)
    await savePendingUpload(tx, { userId, digest, type, fileName: fields.fileName, mime: fields.contentType }, now)
    return true
  })
}

async function openSession(ctx: ChunkContext, userId: string, type: number, fields: ChunkFields): Promise<ChunkSession> {
  const check = (existing: ChunkSession): ChunkSession => {
    if (existing.totalSize !== fields.totalSize || existing.totalChunk !== fields.totalChunk) {
      throw new ServiceError('分片信息与已上传的部分不一致')
    }
    return existing
  }
  const existing = await findChunkSession(ctx.db, userId, fields.fileIdentifier)
  if (existing) return check(existing)
  const opened = await inTransaction(ctx.db, async (tx) => {
    // Under the user's lock: concurrent first chunks cannot both pass the check.
    await lockUserUploads(tx, userId)
    const raced = await findChunkSession(tx, userId, fields.fileIdentifier)
    if (raced) return { session: check(raced), fresh: false }
    await assertRoomForChunkSet({ ...ctx, db: tx }, userId, fields.totalSize, Date.now())
    const session = await createChunkSession(
      tx,
      {
        userId,
        fileIdentifier: fields.fileIdentifier,
        totalSize: fields.totalSize,
        totalChunk: fields.totalChunk,
        fileName: fields.fileName,
        contentType: fields.contentType,
        type,
      },
      Date.now(),
    )
    return { session, fresh: true }
  })
  if (opened.fresh) ctx.assembler.begin(opened.session.id)
  return opened.session
}

// Chunk number 0 is never a real chunk: claiming it marks the set as being finished.
const FINISHING = 0

async function completeSession(ctx: ChunkContext, session: ChunkSession): Promise<ChunkReply> {
  const { db, store, assembler } = ctx
  if (!(await claimChunk(db, session.id, FINISHING, Date.now(), CHUNK_CLAIM_LEASE_MS))) return { complete: 0, uploadId: null }
  let finished = false
  try {
    const file = await assembler.finish(session.id, session.totalChunk, session.totalSize)
    if (file.md5 !== session.fileIdentifier) {
      await deleteChunkSession(db, session.id)
      finished = true
      assembler.discard(session.id)
      throw new ServiceError('文件校验失败，请重新上传')
    }
    let duration: number | null
    try {
      await assertFitsContentKind(file.path, session.type)
      duration = await uploadDuration(file.path, session.type, (await findStoredFile(db, file.sha256))?.durationMs)
    } catch (error) {
      // A file refused for what it holds is dropped with its set, as one with a wrong digest is.
      await deleteChunkSession(db, session.id)
      finished = true
      assembler.discard(session.id)
      throw error
    }
    await commitUpload(db, store, {
      path: file.path,
      file: { digest: file.sha256, md5: file.md5, size: session.totalSize, durationMs: duration === null ? null : Math.round(duration * 1000) },
      upload: { userId: session.userId, type: session.type, fileName: session.fileName, mime: session.contentType },
      now: Date.now(),
      alsoInside: (tx) => deleteChunkSession(tx, session.id),
    })
    finished = true
    return { complete: 1, uploadId: file.sha256 }
  } finally {
    // A deleted set took its claims with it.
    if (!finished) await releaseChunk(db, session.id, FINISHING)
  }
}
