import { createReadStream, rmSync } from 'node:fs'
import type { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../../auth'
import { ok, ServiceError, type Envelope } from '../../envelope'
import { uploadServices } from '../../storage'
import { CHUNK_SIZE } from '../../storage/chunk-assembler'
import { hasChunkFields, readChunkFields, receiveChunk, type ChunkReply } from '../../storage/chunk-upload'
import { receiveToTemp, type ReceivedFile } from '../../storage/file-store'
import { declaredLength, drain, ensureMultipart, MULTIPART_OVERHEAD, readContentType } from '../../storage/upload-rules'

const CHUNK_TOO_LARGE_MESSAGE = '分片大小不能超过5MB'

export default (async (app) => {
  await ensureMultipart(app)
  const { store, assembler, faults } = uploadServices(app)
  const ctx = { db: app.db, store, assembler }

  app.post('/uploader/chunkUpload', async (request, reply): Promise<Envelope<ChunkReply> | undefined> => {
    const userId = requireUserId(request)
    const typeHeader = request.headers.type
    const type = readContentType(Array.isArray(typeHeader) ? typeHeader[0] : typeHeader)
    const length = declaredLength(request.headers)
    if (length !== null && length > CHUNK_SIZE + MULTIPART_OVERHEAD) throw new ServiceError(CHUNK_TOO_LARGE_MESSAGE, 413)

    const fields: Record<string, string> = {}
    let result: ChunkReply | null = null
    let failure: unknown = null
    let spooled: ReceivedFile | null = null
    let sawFile = false
    let dropped = false
    // One more byte than a chunk may hold, so an oversized chunk shows as too long instead of silently fitting.
    const take = async (source: Readable, isTruncated: () => boolean): Promise<ChunkReply> => {
      const chunk = readChunkFields(fields)
      const fault = faults.take(chunk.fileIdentifier, chunk.chunkNum)
      if (fault) {
        await drain(source)
        if (fault === 'drop') dropped = true
        throw new ServiceError(`第${chunk.chunkNum}片上传失败`)
      }
      return await receiveChunk(ctx, userId, type, chunk, source, isTruncated)
    }
    const parts = request.parts({ limits: { fileSize: CHUNK_SIZE + 1, files: 1, fields: 20, fieldSize: 1024 } })
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (sawFile || part.fieldname !== 'file' || failure) {
          await drain(part.file)
          continue
        }
        sawFile = true
        const file = part.file
        if (!hasChunkFields(fields)) {
          // The file came before its fields: keep it aside until the fields are read.
          spooled = await receiveToTemp(store, file, () => file.truncated)
          continue
        }
        try {
          result = await take(file, () => file.truncated)
        } catch (error) {
          failure = error
          await drain(file)
        }
      }
      if (!sawFile) throw new ServiceError('请选择上传文件')
      if (spooled && !failure) {
        const truncated = spooled.truncated
        try {
          result = await take(createReadStream(spooled.path), () => truncated)
        } catch (error) {
          failure = error
        }
      }
    } finally {
      if (spooled) rmSync(spooled.path, { force: true })
    }
    if (dropped) {
      // A test asked for a connection that breaks without an answer.
      reply.hijack()
      request.raw.socket.destroy()
      return undefined
    }
    if (failure) throw failure
    return ok(result!)
  })
}) satisfies FastifyPluginAsync
