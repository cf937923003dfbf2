import { randomBytes } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../envelope'
import { ensureSecret } from '../repos/service-secrets'
import {
  contentDisposition,
  contentTypeOf,
  FILE_LINK_PREFIX,
  LinkSigner,
  parseRange,
  reprDigest,
  type CheckedLink,
  type LinkOptions,
} from '../storage/signed-links'

export interface FileLinks {
  /** A signed link (path and query) to the stored bytes of `digest`; 24 h unless `ttlMs` says otherwise. */
  link(options: LinkOptions): Promise<string>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Signed, session-free links to files of the store. */
    fileLinks: FileLinks
  }
}

const KEY_NAME = 'file-links'
const KEY_BYTES = 32
const FORBIDDEN = 403
const NOT_FOUND = 404
const RANGE_NOT_SATISFIABLE = 416
const READ_CHUNK_BYTES = 256 * 1024
export const BAD_LINK_MESSAGE = '文件链接无效或已过期'
export const FILE_GONE_MESSAGE = '文件不存在'
const RANGE_MESSAGE = '请求的范围超出文件大小'
// What a page of another origin (the phone shells) may read of a file reply.
const EXPOSED_HEADERS = 'Repr-Digest, Content-Disposition, Content-Length, Content-Range, Accept-Ranges, ETag'

export default fp(
  async (app) => {
    // One key for every process of the database, so that any of them accepts a link any other signed.
    const key = await ensureSecret(app.db, KEY_NAME, () => randomBytes(KEY_BYTES).toString('base64'))
    const signer = new LinkSigner(Buffer.from(key, 'base64'))
    app.decorate('fileLinks', { link: async (options) => signer.link(options) } satisfies FileLinks)

    // HEAD is its own method here: the framework's default would read the whole file to drop it.
    app.route<{ Params: { digest: string }; Querystring: Record<string, unknown> }>({
      method: ['GET', 'HEAD'],
      url: `${FILE_LINK_PREFIX}:digest`,
      config: { public: true },
      handler: async (request, reply) => {
        const link = signer.check(request.params.digest, request.query)
        if (!link) return reply.code(FORBIDDEN).send(fail(BAD_LINK_MESSAGE))
        return serveFile(request, reply, app.uploads.store.pathOf(link.digest), link)
      },
    })
  },
  { name: 'file-links', dependencies: ['uploads'] },
)

async function serveFile(request: FastifyRequest, reply: FastifyReply, path: string, link: CheckedLink): Promise<FastifyReply> {
  let handle: FileHandle
  try {
    handle = await open(path, 'r')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reply.code(NOT_FOUND).send(fail(FILE_GONE_MESSAGE))
    throw error
  }
  let handedOver = false
  try {
    const { size } = await handle.stat()
    const etag = `"${link.digest}"`
    const ifRange = request.headers['if-range']
    const range = ifRange !== undefined && ifRange !== etag ? 'whole' : parseRange(request.headers.range, size)
    if (range === 'unsatisfiable') {
      return reply.code(RANGE_NOT_SATISFIABLE).header('content-range', `bytes */${size}`).send(fail(RANGE_MESSAGE))
    }
    const maxAge = Math.max(0, link.expiresAt - Math.floor(Date.now() / 1000))
    reply.headers({
      'content-type': contentTypeOf(link.ext),
      'content-disposition': contentDisposition(link.name, link.attachment),
      // Whatever the bytes are, they never run as a page of this origin.
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'repr-digest': reprDigest(link.digest),
      'accept-ranges': 'bytes',
      etag,
      'cache-control': `private, max-age=${maxAge}`,
      'access-control-expose-headers': EXPOSED_HEADERS,
    })
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range
    if (range !== 'whole') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
    reply.header('content-length', String(end - start + 1))
    if (request.method === 'HEAD' || size === 0) return reply.send()

    const stream = handle.createReadStream({ start, end, highWaterMark: READ_CHUNK_BYTES })
    // Fastify destroys the stream when the client goes; a read fault after the head ends the reply.
    stream.on('error', (error) => request.log.warn({ err: error }, 'stored file read failed'))
    handedOver = true
    return reply.send(stream)
  } finally {
    if (!handedOver) await handle.close()
  }
}
