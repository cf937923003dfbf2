import type { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { Database } from '../db'
import { ServiceError } from '../envelope'
import {
  createChunkSession,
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
} from '../repos/uploads'
import { CHUNK_SIZE, type ChunkAssembler } from './chunk-assembler'
import type { FileStore } from './file-store'
import { uploadDuration } from './media-duration'
import type { UploadSettings } from '../settings'
import { assertRoomForChunkSet } from './upload-quota'
import { CHUNKED_FILE_LIMIT, cleanFileName, cleanMime, drain } from './upload-rules'
import { fieldsChecker } from '../request-schema'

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
  db: Database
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
export async function receiveChunk(
  ctx: ChunkContext,
  userId: string,
  type: number,
  fields: ChunkFields,
  source: Readable,
  isTruncated: () => boolean,
): Promise<ChunkReply> {
  const { db, assembler } = ctx
  const held = findHeldDigestByMd5(db, userId, fields.fileIdentifier, Date.now())
  if (held) {
    await drain(source)
    // Bytes first held for an untimed type were never measured; a timed upload measures them now.
    const stored = findStoredFile(db, held)
    const duration = await uploadDuration(ctx.store.pathOf(held), type, stored?.durationMs)
    if (stored && stored.durationMs === null && duration !== null) saveStoredFile(db, { ...stored, durationMs: Math.round(duration * 1000) }, Date.now())
    savePendingUpload(db, { userId, digest: held, type, fileName: fields.fileName, mime: fields.contentType }, Date.now())
    return { complete: 1, uploadId: held }
  }

  const session = openSession(ctx, userId, type, fields)
  if (findChunkPart(db, session.id, fields.chunkNum) !== null) {
    await drain(source)
    if (findChunkPart(db, session.id, fields.chunkNum) !== fields.chunkIdentifier) throw new ServiceError('分片校验失败')
    return { complete: 0, uploadId: null }
  }
  if (!assembler.claim(session.id, fields.chunkNum)) {
    await drain(source)
    throw new ServiceError('该分片正在上传')
  }
  let count: number
  try {
    const expected = chunkLength(fields.chunkNum, fields.totalChunk, fields.totalSize)
    const written = await assembler.writeChunk(session.id, fields.chunkNum, expected, source)
    if (isTruncated() || written.size !== expected) throw new ServiceError(`分片长度错误：第${fields.chunkNum}片应为${expected}字节`)
    if (written.md5 !== fields.chunkIdentifier) throw new ServiceError('分片校验失败')
    count = saveChunkPart(db, session.id, fields.chunkNum, written.md5, Date.now())
    assembler.accepted(
      session.id,
      fields.chunkNum,
      (n) => chunkLength(n, session.totalChunk, session.totalSize),
      () => listChunkParts(db, session.id).keys(),
    )
  } finally {
    assembler.release(session.id, fields.chunkNum)
  }
  if (count < session.totalChunk) return { complete: 0, uploadId: null }
  return await completeSession(ctx, session)
}

function openSession(ctx: ChunkContext, userId: string, type: number, fields: ChunkFields): ChunkSession {
  const existing = findChunkSession(ctx.db, userId, fields.fileIdentifier)
  if (existing) {
    if (existing.totalSize !== fields.totalSize || existing.totalChunk !== fields.totalChunk) {
      throw new ServiceError('分片信息与已上传的部分不一致')
    }
    return existing
  }
  // No await between the check and the insert: concurrent first chunks cannot both pass it.
  assertRoomForChunkSet(ctx, userId, fields.totalSize, Date.now())
  const session = createChunkSession(
    ctx.db,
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
  ctx.assembler.begin(session.id)
  return session
}

// Chunk number 0 is never a real chunk: claiming it marks the set as being finished.
const FINISHING = 0

async function completeSession(ctx: ChunkContext, session: ChunkSession): Promise<ChunkReply> {
  const { db, store, assembler } = ctx
  if (!assembler.claim(session.id, FINISHING)) return { complete: 0, uploadId: null }
  try {
    const file = await assembler.finish(session.id, session.totalChunk, session.totalSize)
    if (file.md5 !== session.fileIdentifier) {
      deleteChunkSession(db, session.id)
      assembler.discard(session.id)
      throw new ServiceError('文件校验失败，请重新上传')
    }
    let duration: number | null
    try {
      duration = await uploadDuration(file.path, session.type, findStoredFile(db, file.sha256)?.durationMs)
    } catch (error) {
      // A file refused for what it holds is dropped with its set, as one with a wrong digest is.
      deleteChunkSession(db, session.id)
      assembler.discard(session.id)
      throw error
    }
    const now = Date.now()
    // Rename and record in one synchronous step, as for whole uploads.
    store.commit(file.path, file.sha256)
    saveStoredFile(
      db,
      { digest: file.sha256, md5: file.md5, size: session.totalSize, durationMs: duration === null ? null : Math.round(duration * 1000) },
      now,
    )
    savePendingUpload(
      db,
      { userId: session.userId, digest: file.sha256, type: session.type, fileName: session.fileName, mime: session.contentType },
      now,
    )
    deleteChunkSession(db, session.id)
    return { complete: 1, uploadId: file.sha256 }
  } finally {
    assembler.release(session.id, FINISHING)
  }
}
