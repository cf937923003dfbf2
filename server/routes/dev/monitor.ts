/*
 * Feeds the monitor's corpus and triggers its scan rounds on demand. An item posted to the first
 * route goes into app.monitor.corpus; the second route marks rounds due and then runs them against
 * the same app.monitor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok, ServiceError } from '../../envelope'
import { makeRoundsDue } from '../../repos/monitor'
import { addCorpusItem, CorpusEntryError, readFacts, readKind } from '../../services/monitor/corpus'

// Development: add one found item to the corpus, and run the scan rounds now (optionally as of
// another moment of the service's clock, to see what a later round finds).

const CORPUS_BODY_LIMIT = 64 * 1024 * 1024
const CORPUS_ITEM = {
  body: Type.Object({
    kind: Type.Union([Type.Integer(), Type.String()]),
    text: Type.Optional(Type.String()),
    fileBase64: Type.Optional(Type.String()),
  }),
}
const SCAN = { body: Type.Object({ at: Type.Optional(Type.Integer({ minimum: 0 })) }) }

export default (async (app) => {
  app.post('/monitor/corpus', { schema: CORPUS_ITEM, bodyLimit: CORPUS_BODY_LIMIT }, async (request) => {
    try {
      const { kind, text, fileBase64 } = request.body
      // readFacts gets the whole body, not just the three fields taken out above. Without
      // fileBase64 the item has no file.
      const item = await addCorpusItem(app.monitor.corpus, {
        kind: readKind(kind),
        text,
        file: fileBase64 === undefined ? undefined : { bytes: Buffer.from(fileBase64, 'base64') },
        facts: readFacts(request.body as Record<string, unknown>),
      })
      return ok(item)
    } catch (error) {
      // Entry errors, including any thrown by readKind or readFacts, turn into a service refusal
      // with the same message; other errors pass on unchanged.
      if (error instanceof CorpusEntryError) throw new ServiceError(error.message)
      throw error
    }
  })

  app.post('/monitor/scan', { schema: SCAN }, async (request) => {
    const now = request.body.at ?? Date.now()
    // Rounds must be made due before they are run, and both calls take the same moment. An `at` of
    // 0 is kept, since ?? replaces only a missing value.
    await makeRoundsDue(app.db, now)
    return ok(await app.monitor.runDueRounds(now))
  })
}) satisfies FastifyPluginAsyncTypebox
