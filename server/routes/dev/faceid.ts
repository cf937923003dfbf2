import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { developmentProviderCheck, faceidContextOf } from '../../services/faceid'

const FRAME_BODY_LIMIT = 3 * 1024 * 1024
const Text = Type.String({ maxLength: 128 })
const VERIFY = {
  body: Type.Object({
    orderNo: Type.Union([Text, Type.Number()]),
    nonce: Text,
    sign: Text,
    /** One JPEG frame, base64 or a data: address. */
    image: Type.String({ maxLength: FRAME_BODY_LIMIT }),
    simulateFailure: Type.Optional(Type.Boolean()),
  }),
}

/**
 * The development face provider: POST /dev/faceid/verify with the order's orderNo, nonce and sign
 * and one camera frame; answers { success, liveRate, similarity, sign, error? } as the plugin's
 * verify result, and records it on the order for the user's report to be checked against.
 */
export default (async (app) => {
  const ctx = faceidContextOf(app)

  app.post('/faceid/verify', { schema: VERIFY, bodyLimit: FRAME_BODY_LIMIT, config: { public: true } }, async (request) => {
    const body = request.body
    return ok(
      await developmentProviderCheck(ctx, {
        orderNo: String(body.orderNo),
        nonce: body.nonce,
        sign: body.sign,
        image: body.image,
        simulateFailure: body.simulateFailure === true,
      }),
    )
  })
}) satisfies FastifyPluginAsyncTypebox
