import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok, ServiceError } from '../../envelope'
import { jsonId, parseId } from '../../ids'
import { listUserRecords } from '../../repos/records'
import { findStoredFile, listUserUploads } from '../../repos/uploads'
import { findUserById, findUserByPhone } from '../../repos/users'
import type { ChunkFaultMode } from '../../storage/chunk-faults'

// Development checks for end-to-end tests: make chunk requests fail on purpose, and read
// what the service ended up holding for a user.

const PositiveWhole = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\s*0*[1-9]\\d{0,15}\\s*$' })])
const FAIL_CHUNKS = {
  body: Type.Object({
    fileIdentifier: Type.Optional(Type.String({ pattern: '^[0-9a-f]{32}$' })),
    chunkNum: PositiveWhole,
    times: Type.Optional(PositiveWhole),
    mode: Type.Optional(Type.Union([Type.Literal('envelope'), Type.Literal('drop')])),
  }),
}
const USER_QUERY = { querystring: Type.Object({ userId: Type.Optional(Type.String()), phone: Type.Optional(Type.String()) }) }
const STORED_FILE = { params: Type.Object({ digest: Type.String({ pattern: '^[0-9a-f]{64}$' }) }) }

/** Records listed per call unless `size` asks for another number. */
const RECORDS_PAGE_SIZE = 100
const RECORDS_PAGE_MAX = 1000
const RECORDS_QUERY = {
  querystring: Type.Object({
    userId: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
    page: Type.Optional(PositiveWhole),
    size: Type.Optional(PositiveWhole),
  }),
}

async function userFromQuery(app: FastifyInstance, fields: { userId?: string; phone?: string }): Promise<string> {
  const id = parseId(fields.userId)
  const user = id ? await findUserById(app.db, id) : fields.phone !== undefined ? await findUserByPhone(app.db, fields.phone) : null
  if (!user) throw new ServiceError('用户不存在（userId 或 phone）')
  return user.id
}

export default (async (app) => {
  const { store, faults } = app.uploads

  /** Body `{ fileIdentifier?, chunkNum, times, mode? }`: the next `times` requests for that chunk fail. */
  app.post('/fail-chunks', { schema: FAIL_CHUNKS }, async (request) => {
    const { fileIdentifier } = request.body
    const chunkNum = Number(request.body.chunkNum)
    const times = Number(request.body.times ?? 1)
    const mode: ChunkFaultMode = request.body.mode ?? 'envelope'
    faults.add({ fileIdentifier, chunkNum, times, mode })
    return ok(faults.list())
  })

  app.delete('/fail-chunks', async () => {
    faults.clear()
    return ok()
  })

  /** `?userId=` or `?phone=` (and `page`, `size`): the user's records, newest first, with their files and anchors. */
  app.get('/records', { schema: RECORDS_QUERY }, async (request) => {
    const page = Number(request.query.page ?? 1)
    const size = Number(request.query.size ?? RECORDS_PAGE_SIZE)
    if (size > RECORDS_PAGE_MAX) throw new ServiceError(`size 须为1到${RECORDS_PAGE_MAX}的整数`)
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
  app.get('/uploads', { schema: USER_QUERY }, async (request) => {
    const uploads = await listUserUploads(app.db, await userFromQuery(app, request.query))
    const listed = []
    for (const upload of uploads) {
      listed.push({ ...upload, md5: (await findStoredFile(app.db, upload.digest))?.md5 ?? null, onDisk: store.has(upload.digest) })
    }
    return ok(listed)
  })

  /** A stored file by SHA-256: its MD5, size and whether its bytes are on disk. */
  app.get('/stored-files/:digest', { schema: STORED_FILE }, async (request) => {
    const { digest } = request.params
    const file = await findStoredFile(app.db, digest)
    return ok({ digest, md5: file?.md5 ?? null, size: file?.size ?? null, durationMs: file?.durationMs ?? null, onDisk: store.has(digest) })
  })
}) satisfies FastifyPluginAsyncTypebox
