import { rmSync } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok, ServiceError, type Envelope } from '../../envelope'
import { jsonId } from '../../ids'
import { issueFileRecord, issueTextRecord, MAX_FILES_PER_RECORD, quoteRecord } from '../../services/records'
import { priceOf } from '../../repos/tariff'
import { findStoredFile } from '../../repos/uploads'
import { receiveToTemp, type ReceivedFile } from '../../storage/file-store'
import { uploadDuration } from '../../storage/media-duration'
import { readMultipart, type MultipartLimits } from '../../storage/multipart-reader'
import { assertMayUpload } from '../../services/uploads/quota'
import { commitUpload } from '../../storage/stored-upload'
import {
  cleanFileName,
  cleanMime,
  declaredLength,
  MULTIPART_OVERHEAD,
  ContentType,
  readContentType,
  WHOLE_FILE_LIMIT,
  WHOLE_FILE_TOO_LARGE_MESSAGE,
} from '../../storage/upload-rules'

const SHA256_HEX = /^[0-9a-f]{64}$/
const WHOLE_FILE_FORM: MultipartLimits = {
  fileSize: WHOLE_FILE_LIMIT,
  fields: 10,
  fieldSize: 1024,
  bodySize: WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD,
}

export interface UploadFilesReply {
  /** The stored file's SHA-256: the upload identifier. */
  sha256Array: string[]
  /** Points the file costs on its own at the upload's content type. */
  gasUsedArray: number[]
}

// ---- request shapes ----

const Digest = Type.String({ pattern: SHA256_HEX.source })
const Digests = Type.Optional(Type.Union([Type.Null(), Type.Array(Digest, { maxItems: MAX_FILES_PER_RECORD })]))
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]))
const LocationPart = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()]))
const KeepFlag = Type.Optional(Type.Union([Type.Null(), Type.Literal(0), Type.Literal(1), Type.String({ pattern: '^(\\s*0*[01]\\s*)?$' })]))

/** The fields every issue request carries beside its content, in the order they are checked. */
const RECORD_FIELDS = {
  name: OptionalText,
  remark: OptionalText,
  keepFlag: KeepFlag,
  locationInfo: LocationPart,
  latitude: LocationPart,
  longitude: LocationPart,
}
const ISSUE_FILE = { body: Type.Object({ type: ContentType, ...RECORD_FIELDS, sha256Array: Digests }) }
const ISSUE_TEXT = { body: Type.Object({ type: Type.Optional(ContentType), data: OptionalText, ...RECORD_FIELDS }) }
const CALC = { body: Type.Object({ type: ContentType, uploadIds: Digests }) }
const UPLOAD_HEADERS = { headers: Type.Object({ type: ContentType, keepflag: Type.Optional(Type.String()) }) }

export default (async (app) => {
  const { store } = app.uploads
  const limits = app.settings.uploads

  app.post('/on-chain/uploadFiles', { schema: UPLOAD_HEADERS, config: { multipart: true } }, async (request): Promise<Envelope<UploadFilesReply>> => {
    const userId = requireUserId(request)
    const type = readContentType(request.headers.type)
    // keepFlag travels with the upload too, but only the issue decides it: one file may serve records of both kinds.
    const length = declaredLength(request.headers)
    if (length !== null && length > WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)
    await assertMayUpload(app.db, userId)

    let received: ReceivedFile | null = null
    try {
      const content = await readMultipart(request, {
        limits: WHOLE_FILE_FORM,
        fileField: 'files',
        async onFile(file) {
          received = await receiveToTemp(store, file.stream, file.truncated)
          return { file: received, name: cleanFileName(file.fileName), mime: cleanMime(file.mime) }
        },
      })
      if (!content.file) throw new ServiceError('请选择上传文件')
      const { file, name, mime } = content.file
      if (file.truncated) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)
      if (file.size === 0) throw new ServiceError('文件内容为空')
      const duration = await uploadDuration(file.path, type, (await findStoredFile(app.db, file.sha256))?.durationMs)
      const gas = priceOf(type, [{ size: file.size, duration }])
      const now = Date.now()
      // Check, rename and record in one transaction under the user's and the digest's locks: a sweep can
      // never see the bytes unclaimed, and concurrent uploads of one user cannot all pass the limit.
      await commitUpload(app.db, store, {
        path: file.path,
        file: { digest: file.sha256, md5: file.md5, size: file.size, durationMs: duration === null ? null : Math.round(duration * 1000) },
        upload: { userId, type, fileName: name, mime },
        now: Date.now(),
        limits,
      })
      return ok({ sha256Array: [file.sha256], gasUsedArray: [gas] })
    } finally {
      if (received) rmSync((received as ReceivedFile).path, { force: true })
    }
  })

  app.post('/on-chain/calc', { schema: CALC }, async (request) => {
    return ok(await quoteRecord(app.db, requireUserId(request), request.body))
  })

  app.post('/on-chain/issueFile', { schema: ISSUE_FILE }, async (request) => {
    const issued = await issueFileRecord({ db: app.db, chain: app.chain, store }, requireUserId(request), request.body)
    return ok(jsonId(issued.id))
  })

  app.post('/on-chain/issueText', { schema: ISSUE_TEXT }, async (request) => {
    const issued = await issueTextRecord(app, requireUserId(request), request.body)
    return ok(jsonId(issued.id))
  })
}) satisfies FastifyPluginAsyncTypebox
