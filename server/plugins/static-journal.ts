// Development only: which static files were fetched and with what tenant header, so a test can
// ask the service what it received instead of trusting what the browser meant to send.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../envelope'

/** Fetches kept; older ones are dropped first. */
export const STATIC_JOURNAL_SIZE = 200
const STATIC_PREFIX = '/static/'

export interface StaticFetch {
  path: string
  tenantId: string | null
  at: number
}

const PATH_QUERY = { querystring: Type.Object({ path: Type.Optional(Type.String({ maxLength: 512 })) }) }

export function installStaticJournal(app: FastifyInstance): void {
  const fetches: StaticFetch[] = []
  app.addHook('onRequest', (request, _reply, done) => {
    const path = request.url.split('?', 1)[0]!
    if (request.method === 'GET' && path.startsWith(STATIC_PREFIX)) {
      const tenant = request.headers.tenantid
      fetches.push({ path, tenantId: typeof tenant === 'string' ? tenant : null, at: Date.now() })
      if (fetches.length > STATIC_JOURNAL_SIZE) fetches.shift()
    }
    done()
  })
  // GET /dev/static-requests?path=/static/x.png: the fetches of that file (every file without a path), oldest first.
  app.get('/dev/static-requests', { config: { public: true }, schema: PATH_QUERY }, async (request) => {
    const { path } = request.query as { path?: string }
    return ok(path === undefined ? fetches : fetches.filter((fetch) => fetch.path === path))
  })
}
