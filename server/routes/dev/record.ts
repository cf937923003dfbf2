/*
 * Issues a complete record from a single JSON request, with file contents carried inline as base64
 * instead of being uploaded beforehand. The handler fills in defaults, decodes the files and hands
 * everything to issueDevRecord along with the app's database, chain, file store and upload limits.
 * The answer holds the new record's id and its gas.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { jsonId } from '../../ids'
import { issueDevRecord } from '../../services/dev-record'
import { MAX_FILES_PER_RECORD } from '../../services/records'
import { CONTENT_KIND } from '../../../contract/codes'

/**
 * The base64 text has no length limit of its own; the route's body limit bounds it. Base64 turns 3
 * bytes into 4 characters, so a 16 MiB body carries less than 12 MiB of file data.
 */
const DEV_FILE = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 255 }),
  mime: Type.Optional(Type.String({ maxLength: 100 })),
  /** The bytes, base64. */
  base64: Type.String(),
})
const DEV_RECORD = {
  body: Type.Object({
    type: Type.Integer({ minimum: CONTENT_KIND.image, maximum: CONTENT_KIND.oneLine }),
    name: Type.Optional(Type.String({ maxLength: 20 })),
    remark: Type.Optional(Type.String({ maxLength: 500 })),
    keepFlag: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    data: Type.Optional(Type.String({ maxLength: 1000 })),
    files: Type.Optional(Type.Array(DEV_FILE, { maxItems: MAX_FILES_PER_RECORD })),
    locationInfo: Type.Optional(Type.String({ maxLength: 200 })),
    latitude: Type.Optional(Type.String({ maxLength: 32 })),
    longitude: Type.Optional(Type.String({ maxLength: 32 })),
  }),
}
// Room for a few small media files in one JSON body.
const DEV_RECORD_BODY_LIMIT = 16 * 1024 * 1024

export default (async (app) => {
  // A record of any kind 1 to 11 for the signed-in user, issued as the user's own would be.
  app.post('/record', { schema: DEV_RECORD, bodyLimit: DEV_RECORD_BODY_LIMIT }, async (request) => {
    const body = request.body
    // The owner comes from the request's session, as the body has no user field. An explicit
    // keepFlag of 0 survives, because ?? replaces only missing values with 1. Missing name, remark
    // and location parts become empty text, while a missing data stays undefined.
    const issued = await issueDevRecord({ db: app.db, chain: app.chain, store: app.uploads.store, limits: app.settings.uploads }, requireUserId(request), {
      type: body.type,
      name: body.name ?? '',
      remark: body.remark ?? '',
      keepFlag: body.keepFlag ?? 1,
      location: { locationInfo: body.locationInfo ?? '', latitude: body.latitude ?? '', longitude: body.longitude ?? '' },
      text: body.data,
      files: (body.files ?? []).map((file) => ({ name: file.name, mime: file.mime ?? 'application/octet-stream', content: Buffer.from(file.base64, 'base64') })),
    })
    return ok({ id: jsonId(issued.id), gas: issued.gas })
  })
}) satisfies FastifyPluginAsyncTypebox
