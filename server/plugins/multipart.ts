import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Takes multipart/form-data bodies, unread: the handler streams them with `readMultipart`. */
    multipart?: boolean
  }
}

const UNSUPPORTED_MEDIA_TYPE = 415

// One parser for the whole service; a route that does not ask for multipart answers as for any
// body type it does not read.
export default fp(
  async (app) => {
    app.addContentTypeParser('multipart/form-data', (request, _payload, done) => {
      if (request.routeOptions.config.multipart === true) return done(null)
      done(Object.assign(new Error('multipart body not accepted here'), { statusCode: UNSUPPORTED_MEDIA_TYPE, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }), undefined)
    })
  },
  { name: 'multipart' },
)
