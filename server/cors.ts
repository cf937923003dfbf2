import type { FastifyInstance } from 'fastify'

// Everything the client sends on JSON calls, multipart uploads and ranged file reads.
const ALLOWED_HEADERS = 'content-type, auth, authorization, tenantid, type, keepflag, workType, monitorDuration, range, if-range'
const PREFLIGHT_MAX_AGE_S = '600'

/**
 * Cross-origin access for the phone shells, whose pages come from their own origin
 * (capacitor://localhost, http://localhost). Only the listed origins are answered;
 * the browser client is served from the service's own origin and needs none of this.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins)
  if (allowed.size === 0) return
  // Callback-style: most requests carry no listed origin and go on without a promise step.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'Origin')
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', ALLOWED_HEADERS)
          .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
          .code(204)
          .send()
      }
    }
    done()
  })
}
