import { rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok, ServiceError, type Envelope } from '../../envelope'
import { CHUNK_SIZE } from '../../storage/chunk-assembler'
import { hasChunkFields, readChunkFields, receiveChunk, type ChunkReply } from '../../services/uploads/chunks'
import { receiveToTemp, type ReceivedFile } from '../../storage/file-store'
import { readMultipart, type MultipartLimits } from '../../storage/multipart-reader'
import { assertMayUpload } from '../../services/uploads/quota'
import { ContentType, declaredLength, drain, MULTIPART_OVERHEAD, readContentType } from '../../storage/upload-rules'

const CHUNK_TOO_LARGE_MESSAGE = '分片大小不能超过5MB'
// One more byte than a chunk may hold, so an oversized chunk shows as too long instead of silently fitting.
const CHUNK_LIMITS: MultipartLimits = { fileSize: CHUNK_SIZE + 1, fields: 20, fieldSize: 1024, bodySize: CHUNK_SIZE + MULTIPART_OVERHEAD }

const CHUNK_HEADERS = { headers: Type.Object({ type: ContentType }) }

type Taken = { reply: ChunkReply } | { spooled: ReceivedFile }

export default (async (app) => {
  const services = app.uploads
  const { store, faults } = services
  const ctx = { db: app.db, store, assembler: services.assembler, limits: app.settings.uploads, freeSpace: () => services.freeSpace() }

  app.post('/uploader/chunkUpload', { schema: CHUNK_HEADERS, config: { multipart: true } }, async (request, reply): Promise<Envelope<ChunkReply> | undefined> => {
    const userId = requireUserId(request)
    const type = readContentType(request.headers.type)
    const length = declaredLength(request.headers)
    if (length !== null && length > CHUNK_SIZE + MULTIPART_OVERHEAD) throw new ServiceError(CHUNK_TOO_LARGE_MESSAGE, 413)
    await assertMayUpload(app.db, userId)

    let dropped = false
    // Checks the fields before the chunk's bytes are looked at.
    const take = async (fields: Record<string, string>, source: Readable, isTruncated: () => boolean): Promise<ChunkReply> => {
      const chunk = readChunkFields(fields)
      const fault = faults.take(chunk.fileIdentifier, chunk.chunkNum)
      if (fault) {
        await drain(source)
        if (fault === 'drop') dropped = true
        throw new ServiceError(`第${chunk.chunkNum}片上传失败`)
      }
      return await receiveChunk(ctx, userId, type, chunk, source, isTruncated)
    }

    let spooled: ReceivedFile | null = null
    try {
      const content = await readMultipart<Taken>(request, {
        limits: CHUNK_LIMITS,
        fileField: 'file',
        async onFile(file, fields) {
          if (hasChunkFields(fields)) return { reply: await take(fields, file.stream, file.truncated) }
          // The file came before its fields: keep it aside until the fields are read.
          spooled = await receiveToTemp(store, file.stream, file.truncated)
          return { spooled }
        },
      })
      if (content.file === null) throw new ServiceError('请选择上传文件')
      if ('reply' in content.file) return ok(content.file.reply)
      const { path, truncated } = content.file.spooled
      // Opened before it is handed on, so a read stream never meets a file already gone.
      const handle = await open(path, 'r')
      const source = handle.createReadStream()
      try {
        return ok(await take(content.fields, source, () => truncated))
      } finally {
        source.destroy()
      }
    } catch (error) {
      if (!dropped) throw error
      // A test asked for a connection that breaks without an answer.
      reply.hijack()
      request.raw.socket.destroy()
      return undefined
    } finally {
      if (spooled) rmSync((spooled as ReceivedFile).path, { force: true })
    }
  })
}) satisfies FastifyPluginAsyncTypebox
