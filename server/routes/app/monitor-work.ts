/*
 * Takes in works to be monitored, prices and places orders for them in points, and lists a user's
 * works and the results found for them. A file is received into a temporary file, stored, and
 * answered with an id that later quote and order requests carry; text is ordered directly, without
 * an upload. Works and results go back through workView and resultView, which convert the ids. The
 * upload reply and each work also carry a signed link to the sample.
 */
import { rmSync } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok, ServiceError, type Envelope } from '../../envelope'
import { jsonId } from '../../ids'
import { readPaging } from '../../params'
import type { ListedResult, MonitorWork } from '../../repos/monitor'
import { PagingFields } from '../../request-schema'
import { MONITOR_MESSAGES } from '../../services/monitor/limits'
import { orderFileWork, orderTextWork, queryResults, queryWorks, quoteMonitor } from '../../services/monitor/orders'
import { readUploadHeaders, storeMonitorUpload } from '../../services/monitor/uploads'
import { assertMayUpload } from '../../services/uploads/quota'
import { receiveToTemp, type ReceivedFile } from '../../storage/file-store'
import { readMultipart } from '../../storage/multipart-reader'
import { cleanFileName, declaredLength, MULTIPART_OVERHEAD } from '../../storage/upload-rules'

/**
 * Any value passes the schema, so a field of the wrong type reaches the service and is answered
 * with that service's own message.
 */
const Loose = Type.Optional(Type.Unknown())
/**
 * Shared by the file and text routes, so it holds the fields of both: uploadId for files, title
 * and content for text.
 */
const ORDER = {
  body: Type.Object({
    workType: Loose,
    monitorDuration: Loose,
    workName: Loose,
    uploadId: Loose,
    isOriginal: Loose,
    produceTime: Loose,
    title: Loose,
    content: Loose,
  }),
}
const QUOTE = { body: Type.Object({ workType: Loose, monitorDuration: Loose, uploadId: Loose }) }
const QUERY = { body: Type.Object({ workType: Loose, monitorDuration: Loose, ...PagingFields }) }
const RESULTS = { body: Type.Object({ workId: Loose, ...PagingFields }) }
const LIST_MAX_SIZE = 50

/** An absolute address of a signed link, on the host the request came to. */
async function sampleUrl(app: FastifyInstance, request: FastifyRequest, target: { digest: string; name: string; ext: string }): Promise<string> {
  // The link's file name is the name plus the stored extension, for example "work" and "png" give
  // "work.png".
  const path = await app.fileLinks.link({ digest: target.digest, name: `${target.name}.${target.ext}`, ext: target.ext })
  return `${request.protocol}://${request.host}${path}`
}

/**
 * Asynchronous because each work needs its own link. The end date is widened to the last second of
 * that day, and a null title becomes undefined, which leaves the key out of the JSON reply.
 */
async function workView(app: FastifyInstance, request: FastifyRequest, work: MonitorWork) {
  return {
    workId: jsonId(work.id),
    workType: work.workType,
    workName: work.workName,
    isOriginal: work.isOriginal,
    produceTime: work.produceTime,
    monitorDuration: work.monitorDuration,
    gas: work.gas,
    tortNum: work.tortNum,
    monitorStartTime: work.monitorStartTime,
    monitorEndTime: `${work.endDate} 23:59:59`,
    title: work.title ?? undefined,
    sampleDownloadUrl: await sampleUrl(app, request, { digest: work.digest, name: work.workName, ext: work.ext }),
  }
}

/**
 * The match fields come after the spread of facts, so they win over a fact of the same name. A
 * null duration or block hash is left out of the reply.
 */
function resultView(result: ListedResult) {
  return {
    tortId: jsonId(result.id),
    ...result.item.facts,
    monitorTime: result.monitorTime,
    matchRatio: result.matchRatio,
    matchDuration: result.matchDuration ?? undefined,
    blockHash: result.blockHash ?? undefined,
  }
}

export default (async (app) => {
  const { store } = app.uploads
  const ctx = { db: app.db, store, tz: app.settings.tz }

  app.post('/monitor-work/uploadFile', { config: { multipart: true } }, async (request) => {
    const userId = requireUserId(request)
    // Work type and duration travel in headers, so the size rule is known before any of the body
    // is read.
    const { rule, workType, duration } = readUploadHeaders(app.settings.monitor, request.headers.worktype, request.headers.monitorduration)
    const length = declaredLength(request.headers)
    // Refuses an oversized upload by its declared length, with an allowance for the multipart
    // framing. When no length is declared this check is skipped, and the limits given to
    // readMultipart still apply.
    if (length !== null && length > rule.maxBytes + MULTIPART_OVERHEAD) throw new ServiceError(rule.tooLarge, 413)
    // Runs before the body is received, so a refused user causes no temporary file.
    await assertMayUpload(app.db, userId)

    // Declared outside the try so that finally can still find the temporary file when reading
    // fails after onFile has run.
    let received: ReceivedFile | null = null
    try {
      const content = await readMultipart(request, {
        limits: { fileSize: rule.maxBytes, fields: 10, fieldSize: 1024, bodySize: rule.maxBytes + MULTIPART_OVERHEAD },
        fileField: 'file',
        async onFile(file) {
          received = await receiveToTemp(store, file.stream, file.truncated)
          return { file: received, name: cleanFileName(file.fileName) }
        },
      })
      // The form may be well formed and still lack a file part, in which case onFile never ran.
      if (!content.file) throw new ServiceError(MONITOR_MESSAGES.noFile)
      const stored = await storeMonitorUpload(
        { db: app.db, store, limits: app.settings.uploads, monitor: app.settings.monitor },
        { userId, workType, duration, rule, ...content.file },
      )
      // Removes the last extension, since sampleUrl adds the stored one: "a.b.png" becomes "a.b",
      // and ".png" becomes empty and falls back to "file".
      const base = stored.name.replace(/\.[^.]*$/, '') || 'file'
      return ok({ uploadId: jsonId(stored.id), gas: stored.gas, ossUrl: await sampleUrl(app, request, { digest: stored.digest, name: base, ext: stored.ext }) })
    } finally {
      // Runs after success and failure alike; force keeps a path that is already gone from raising
      // an error. The cast is needed because TypeScript does not see the assignment made inside
      // the callback.
      if (received) rmSync((received as ReceivedFile).path, { force: true })
    }
  })

  app.post('/monitor-work/getGas', { schema: QUOTE }, async (request) => ok(await quoteMonitor(app.db, requireUserId(request), request.body)))

  // Shared by both order routes. A duplicate is not an error: it gets code 0 with its own message
  // and null data, so a client must look at data to know whether an order was placed.
  const answerOrder = async (request: FastifyRequest, outcome: Awaited<ReturnType<typeof orderFileWork>>): Promise<Envelope<unknown>> => {
    if (!outcome.placed) return { code: 0, message: MONITOR_MESSAGES.duplicate, data: null }
    return { code: 0, message: MONITOR_MESSAGES.ordered, data: await workView(app, request, outcome.work) }
  }

  app.post('/monitor-work/create', { schema: ORDER }, async (request) =>
    answerOrder(request, await orderFileWork(ctx, requireUserId(request), request.body)),
  )

  app.post('/monitor-work/createText', { schema: ORDER }, async (request) =>
    answerOrder(request, await orderTextWork(ctx, requireUserId(request), request.body)),
  )

  app.post('/monitor-work/query', { schema: QUERY }, async (request) => {
    const page = await queryWorks(app.db, requireUserId(request), request.body, readPaging(request.body, LIST_MAX_SIZE))
    // The links are made concurrently, yet Promise.all keeps the order in which queryWorks
    // returned the works.
    return ok({ records: await Promise.all(page.works.map((work) => workView(app, request, work))), total: page.total })
  })

  app.post('/monitor-work/monitorResult', { schema: RESULTS }, async (request) => {
    // The work id is passed on as sent, together with the user id, so the service can refuse a
    // work that belongs to someone else.
    const page = await queryResults(app.db, requireUserId(request), request.body.workId, readPaging(request.body, LIST_MAX_SIZE))
    return ok({ records: page.results.map(resultView), total: page.total })
  })
}) satisfies FastifyPluginAsyncTypebox
