/*
 * Serves a signed-in user's evidence records: the filtered list, one record's detail, its
 * certificate data and its proof. The schemas check ids and filters before a handler runs. Each
 * handler then builds a context from the app and the request, takes the user id from the request,
 * passes both to the evidence service and wraps the result with ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { PagingFields, WholeNumber } from '../../request-schema'
import { certificateOf, proofOf, queryRecords, recordDetail, type EvidenceContext } from '../../services/evidence'

/**
 * A client may leave a filter out or send null; both pass.
 */
const Filter = Type.Optional(Type.Union([WholeNumber(), Type.Null()]))
const QUERY = { body: Type.Object({ ...PagingFields, type: Filter, subtype: Filter, timeType: Filter }) }
/**
 * Ids stay text because 19 digits do not fit a JavaScript number exactly.
 */
const RECORD_ID = Type.String({ pattern: '^\\d{1,19}$' })
const BY_PATH = { params: Type.Object({ id: RECORD_ID }) }
const BY_BODY = { body: Type.Object({ id: Type.Union([RECORD_ID, Type.Integer({ minimum: 1 })]) }) }

export default (async (app) => {
  // Built per request, since the origin of file links depends on the host the client used.
  const context = (request: FastifyRequest): EvidenceContext => ({
    db: app.db,
    chain: app.chain,
    tz: app.settings.tz,
    fileLinks: app.fileLinks,
    // Without a Host header (HTTP/1.0) the links stay relative to wherever the client came from.
    origin: request.host ? `${request.protocol}://${request.host}` : '',
  })

  app.post('/onChainRecord/query', { schema: QUERY }, async (request) => ok(await queryRecords(context(request), requireUserId(request), request.body)))

  app.get('/onChainRecord/selectDetail/:id', { schema: BY_PATH }, async (request) =>
    ok(await recordDetail(context(request), requireUserId(request), request.params.id)),
  )

  app.post('/onChainRecord/generate', { schema: BY_BODY }, async (request) =>
    ok(await certificateOf(context(request), requireUserId(request), request.body.id)),
  )

  app.get('/onChainRecord/proof/:id', { schema: BY_PATH }, async (request) => ok(await proofOf(context(request), requireUserId(request), request.params.id)))
}) satisfies FastifyPluginAsyncTypebox
