/*
 * Accepts a version record for one platform by POST, trims the platform and version, and passes
 * the record to saveAppVersion under the platform name. The caller gets back the same record that
 * was handed to the store. A missing url or note becomes empty text, so the record has both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { saveAppVersion, type VersionRecord } from '../../repos/app-versions'
import { RequiredText } from '../../request-schema'

const PUBLISH = {
  body: Type.Object({
    platform: RequiredText(),
    version: RequiredText(),
    status: Type.Integer(),
    url: Type.Optional(Type.String()),
    note: Type.Optional(Type.String()),
    sha256: Type.Optional(Type.Union([Type.Null(), Type.String({ pattern: '^[0-9a-fA-F]{64}$' })])),
  }),
}

export default (async (app) => {
  // Publishes the version record the version query answers for one system.
  app.post('/app-version', { schema: PUBLISH }, async (request) => {
    const { platform, version, status, url = '', note = '', sha256 } = request.body
    const record: VersionRecord = { status, version: version.trim(), url, note }
    // Absent and null both leave sha256 off the record. A string has already matched 64 hex digits
    // in the schema, and upper-case digits are lowered here, so "AB12…" goes in as "ab12…".
    if (typeof sha256 === 'string') record.sha256 = sha256.toLowerCase()
    await saveAppVersion(app.db, platform.trim(), record)
    return ok(record)
  })
}) satisfies FastifyPluginAsyncTypebox
