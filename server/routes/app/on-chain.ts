/*
 * Serves a user's uploads, web captures, quotes and record issues. Each handler passes the id from
 * requireUserId to a service and wraps the result in ok(), so refusals travel as thrown errors. A
 * file upload is the one route with steps of its own: limits and quota are checked before the body
 * is read, the file goes to a temporary path, is stored, and the temporary path is removed. The
 * quote and file issue routes carry no content, only lists of SHA-256 digests.
 */
import { rmSync } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok, ServiceError, type Envelope } from '../../envelope'
import { jsonId } from '../../ids'
import { issueFileRecord, issueTextRecord, MAX_FILES_PER_RECORD, quoteRecord } from '../../services/records'
import { receiveToTemp, type ReceivedFile } from '../../storage/file-store'
import { readMultipart, type MultipartLimits } from '../../storage/multipart-reader'
import { assertMayUpload } from '../../services/uploads/quota'
import { storeWholeFile, type UploadFilesReply } from '../../services/uploads/whole-file'
import { captureWebsite, type UploadWebReply } from '../../services/web-captures'
import { WEBSITE_MAX_LENGTH } from '../../web-capture/website'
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

/**
 * Lower-case hex only. The anchors matter because the source is reused as a JSON schema pattern,
 * which would otherwise match anywhere within a longer string.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/
/**
 * bodySize exceeds fileSize by the multipart overhead, so a file of exactly the limit still fits
 * with its boundaries and part headers.
 */
const WHOLE_FILE_FORM: MultipartLimits = {
  fileSize: WHOLE_FILE_LIMIT,
  fields: 10,
  fieldSize: 1024,
  bodySize: WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD,
}

// ---- request shapes ----

const Digest = Type.String({ pattern: SHA256_HEX.source })
const Digests = Type.Optional(Type.Union([Type.Null(), Type.Array(Digest, { maxItems: MAX_FILES_PER_RECORD })]))
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]))
const LocationPart = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()]))
/**
 * Strings may carry spaces and leading zeros: "", "1" and " 01 " pass, while "10", "2" and a
 * string of spaces alone fail.
 */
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
const UPLOAD_WEB = {
  body: Type.Object({ website: Type.String({ maxLength: WEBSITE_MAX_LENGTH }) }),
}
/**
 * Node lower-cases incoming header names, hence keepflag here against keepFlag in the bodies.
 */
const UPLOAD_HEADERS = { headers: Type.Object({ type: ContentType, keepflag: Type.Optional(Type.String()) }) }

export default (async (app) => {
  const { store } = app.uploads
  const limits = app.settings.uploads

  app.post('/on-chain/uploadFiles', { schema: UPLOAD_HEADERS, config: { multipart: true } }, async (request): Promise<Envelope<UploadFilesReply>> => {
    const userId = requireUserId(request)
    const type = readContentType(request.headers.type)
    // keepFlag travels with the upload too, but only the issue decides it: one file may serve records of both kinds.
    const length = declaredLength(request.headers)
    // Refuses by the declared length before reading any of the body. A null length passes here,
    // leaving the limits given to readMultipart to bound the upload.
    if (length !== null && length > WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)
    await assertMayUpload(app.db, userId)

    // Declared outside the callback so that the finally block can reach the temporary file even
    // when reading a later part fails.
    let received: ReceivedFile | null = null
    try {
      const content = await readMultipart(request, {
        limits: WHOLE_FILE_FORM,
        fileField: 'files',
        // The file is received while the form is still being read; the returned object becomes
        // content.file.
        async onFile(file) {
          received = await receiveToTemp(store, file.stream, file.truncated)
          return { file: received, name: cleanFileName(file.fileName), mime: cleanMime(file.mime) }
        },
      })
      if (!content.file) throw new ServiceError('请选择上传文件')
      return ok(await storeWholeFile({ db: app.db, store, limits }, { userId, type, ...content.file }))
    } finally {
      // Runs after success and failure alike; force keeps a path that is already gone from raising
      // an error. The cast is needed because TypeScript does not follow the assignment inside the
      // callback and still takes the variable for null.
      if (received) rmSync((received as ReceivedFile).path, { force: true })
    }
  })

  app.post('/on-chain/uploadWeb', { schema: UPLOAD_WEB }, async (request): Promise<Envelope<UploadWebReply>> => {
    const userId = requireUserId(request)
    const reply = await captureWebsite(
      {
        db: app.db,
        store,
        links: app.fileLinks,
        uploadLimits: limits,
        ...app.webCapture,
        // Without a Host header (HTTP/1.0) the links stay relative to wherever the client came from.
        origin: request.host ? `${request.protocol}://${request.host}` : '',
      },
      userId,
      request.body.website,
    )
    return ok(reply)
  })

  app.post('/on-chain/calc', { schema: CALC }, async (request) => {
    return ok(await quoteRecord(app.db, requireUserId(request), request.body))
  })

  app.post('/on-chain/issueFile', { schema: ISSUE_FILE }, async (request) => {
    // Unlike the text route, which hands over the whole app, this one names the database, chain
    // and store it lends to the service.
    const issued = await issueFileRecord({ db: app.db, chain: app.chain, store }, requireUserId(request), request.body)
    return ok(jsonId(issued.id))
  })

  app.post('/on-chain/issueText', { schema: ISSUE_TEXT }, async (request) => {
    const issued = await issueTextRecord(app, requireUserId(request), request.body)
    return ok(jsonId(issued.id))
  })
}) satisfies FastifyPluginAsyncTypebox
