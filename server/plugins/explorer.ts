import fp from 'fastify-plugin'
import { Explorer } from '../chain/explorer'

declare module 'fastify' {
  interface FastifyInstance {
    /** The chain browser's reads over the instance's database. */
    explorer: Explorer
  }
}

export default fp(
  async (app) => {
    app.decorate('explorer', new Explorer(app.db, app.settings.tz))
  },
  { name: 'explorer' },
)
