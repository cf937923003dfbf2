import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { RpcUnavailableError } from '../../chain/rpc'
import { clientKey } from '../../services/login/limits'
import { relay, RELAY_BODY_LIMIT, RPC_CODE, type RelayReply } from '../../services/rpc-relay'
import { TokenBuckets } from '../../services/token-buckets'

const UNAVAILABLE: RelayReply = { jsonrpc: '2.0', id: null, error: { code: RPC_CODE.internal, message: 'chain node unavailable' } }
const BUSY: RelayReply = { jsonrpc: '2.0', id: null, error: { code: RPC_CODE.limit, message: 'Too many requests, try again shortly' } }
// The node runs one call at a time for the whole service, anchoring included: the relay gets a few turns.
const RELAY_IN_FLIGHT_MAX = 8
const TOO_MANY_REQUESTS = 429
const CLIENT_OVER_LIMIT: RelayReply = { jsonrpc: '2.0', id: null, error: { code: RPC_CODE.limit, message: 'Too many requests from this address, try again shortly' } }

export default (async (app) => {
  let inFlight = 0
  // Per process: several processes each give a client this much.
  const perClient = new TokenBuckets(app.settings.relayLimit)
  // The body is read as text here: the relay answers malformed JSON as JSON-RPC does, not as an envelope.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: RELAY_BODY_LIMIT }, (_request, body, done) => done(null, body))

  app.post<{ Body: string | undefined }>(
    '/rpc',
    {
      config: { public: true },
      bodyLimit: RELAY_BODY_LIMIT,
      // Whatever stops a request here is told in JSON-RPC's terms.
      errorHandler: (error: FastifyError, request, reply) => {
        const status = error.statusCode ?? 500
        if (status >= 500) {
          request.log.error({ err: error }, 'chain relay failed')
          return reply.code(500).send(UNAVAILABLE)
        }
        const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        const failure = tooLarge ? { code: RPC_CODE.limit, message: `Request body above ${RELAY_BODY_LIMIT} bytes` } : { code: RPC_CODE.invalidRequest, message: 'Invalid Request' }
        return reply.code(status).send({ jsonrpc: '2.0', id: null, error: failure })
      },
    },
    async (request, reply) => {
      const network = app.chain.network
      if (!network) return UNAVAILABLE
      const taken = perClient.take(clientKey(request.ip))
      if (!taken.ok) {
        return reply.code(TOO_MANY_REQUESTS).header('retry-after', String(Math.ceil(taken.retryAfterMs / 1000))).send(CLIENT_OVER_LIMIT)
      }
      if (inFlight >= RELAY_IN_FLIGHT_MAX) return reply.code(TOO_MANY_REQUESTS).send(BUSY)
      inFlight++
      try {
        return await relay(typeof request.body === 'string' ? request.body : '', network.rpcUrl)
      } catch (error) {
        if (error instanceof RpcUnavailableError) return UNAVAILABLE
        throw error
      } finally {
        inFlight--
      }
    },
  )
}) satisfies FastifyPluginAsync
