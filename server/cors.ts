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
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (request.method !== 'OPTIONS') return
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
      .code(204)
      .send()
    return reply
  })
}
