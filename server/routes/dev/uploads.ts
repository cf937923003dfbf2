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

function userFromQuery(app: Parameters<FastifyPluginAsync>[0], query: unknown): string {
  const fields = objectBody(query)
  const id = parseId(fields.userId)
  const user = id ? findUserById(app.db, id) : typeof fields.phone === 'string' ? findUserByPhone(app.db, fields.phone) : null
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

  /** `?userId=` or `?phone=`: the user's records with their files and anchors. */
  app.get('/records', async (request) => {
    const records = listUserRecords(app.db, userFromQuery(app, request.query))
    return ok(
      records.map((record) => ({
        ...record,
        id: jsonId(record.id),
        files: record.files.map((file) => ({ ...file, onDisk: store.has(file.digest) })),
        anchor: app.chain.getAnchor(record.id),
      })),
    )
  })

  /** `?userId=` or `?phone=`: the user's pending (not yet issued) uploads. */
  app.get('/uploads', async (request) => {
    const uploads = listUserUploads(app.db, userFromQuery(app, request.query))
    return ok(uploads.map((upload) => ({ ...upload, md5: findStoredFile(app.db, upload.digest)?.md5 ?? null, onDisk: store.has(upload.digest) })))
  })

  /** A stored file by SHA-256: its MD5, size and whether its bytes are on disk. */
  app.get('/stored-files/:digest', async (request) => {
    const { digest } = request.params as { digest: string }
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new ServiceError('digest 须为64位小写SHA-256')
    const file = findStoredFile(app.db, digest)
    return ok({ digest, md5: file?.md5 ?? null, size: file?.size ?? null, durationMs: file?.durationMs ?? null, onDisk: store.has(digest) })
  })
}) satisfies FastifyPluginAsync
