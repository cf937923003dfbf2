import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError } from '../../envelope'
import { jsonId, parseId } from '../../ids'
import { objectBody } from '../../json'
import { listUserRecords } from '../../repos/records'
import { findStoredFile, listUserUploads } from '../../repos/uploads'
import { findUserById, findUserByPhone } from '../../repos/users'
import { uploadServices } from '../../storage'
import type { ChunkFaultMode } from '../../storage/chunk-faults'
import { readInteger } from '../../storage/upload-rules'

// Development checks for end-to-end tests: make chunk requests fail on purpose, and read
// what the service ended up holding for a user.

const MD5_HEX = /^[0-9a-f]{32}$/

/** Records listed per call unless `size` asks for another number. */
const RECORDS_PAGE_SIZE = 100
const RECORDS_PAGE_MAX = 1000

async function userFromQuery(app: Parameters<FastifyPluginAsync>[0], query: unknown): Promise<string> {
  const fields = objectBody(query)
  const id = parseId(fields.userId)
  const user = id ? await findUserById(app.db, id) : typeof fields.phone === 'string' ? await findUserByPhone(app.db, fields.phone) : null
  if (!user) throw new ServiceError('用户不存在（userId 或 phone）')
  return user.id
}

export default (async (app) => {
  const { store, faults } = uploadServices(app)

  /** Body `{ fileIdentifier?, chunkNum, times, mode? }`: the next `times` requests for that chunk fail. */
  app.post('/fail-chunks', async (request) => {
    const fields = objectBody(request.body)
    const chunkNum = readInteger(fields.chunkNum)
    const times = readInteger(fields.times ?? 1)
    if (chunkNum === null || chunkNum < 1) throw new ServiceError('chunkNum 须为正整数')
    if (times === null || times < 1) throw new ServiceError('times 须为正整数')
    const fileIdentifier = fields.fileIdentifier
    if (fileIdentifier !== undefined && (typeof fileIdentifier !== 'string' || !MD5_HEX.test(fileIdentifier))) {
      throw new ServiceError('fileIdentifier 须为32位小写MD5')
    }
    const mode = (fields.mode ?? 'envelope') as ChunkFaultMode
    if (mode !== 'envelope' && mode !== 'drop') throw new ServiceError('mode 须为 envelope 或 drop')
    faults.add({ fileIdentifier, chunkNum, times, mode })
    return ok(faults.list())
  })

  app.delete('/fail-chunks', async () => {
    faults.clear()
    return ok()
  })

  /** `?userId=` or `?phone=` (and `page`, `size`): the user's records, newest first, with their files and anchors. */
  app.get('/records', async (request) => {
    const fields = objectBody(request.query)
    const page = readInteger(fields.page ?? 1)
    const size = readInteger(fields.size ?? RECORDS_PAGE_SIZE)
    if (page === null || page < 1) throw new ServiceError('page 须为正整数')
    if (size === null || size < 1 || size > RECORDS_PAGE_MAX) throw new ServiceError(`size 须为1到${RECORDS_PAGE_MAX}的整数`)
    const { records } = await listUserRecords(app.db, await userFromQuery(app, request.query), { page, size })
    return ok(
      records.map((record) => ({
        ...record,
        id: jsonId(record.id),
        files: record.files.map((file) => ({ ...file, onDisk: store.has(file.digest) })),
      })),
    )
  })

  /** `?userId=` or `?phone=`: the user's pending (not yet issued) uploads. */
  app.get('/uploads', async (request) => {
    const uploads = await listUserUploads(app.db, await userFromQuery(app, request.query))
    const listed = []
    for (const upload of uploads) {
      listed.push({ ...upload, md5: (await findStoredFile(app.db, upload.digest))?.md5 ?? null, onDisk: store.has(upload.digest) })
    }
    return ok(listed)
  })

  /** A stored file by SHA-256: its MD5, size and whether its bytes are on disk. */
  app.get('/stored-files/:digest', async (request) => {
    const { digest } = request.params as { digest: string }
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new ServiceError('digest 须为64位小写SHA-256')
    const file = await findStoredFile(app.db, digest)
    return ok({ digest, md5: file?.md5 ?? null, size: file?.size ?? null, durationMs: file?.durationMs ?? null, onDisk: store.has(digest) })
  })
}) satisfies FastifyPluginAsync
