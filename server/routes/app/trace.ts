import { createHash } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError, type Envelope } from '../../envelope'
import { verifyDigest, VERIFIED_MESSAGE, type VerifyReply } from '../../services/trace'
import { readMultipart, type MultipartLimits } from '../../storage/multipart-reader'
import { declaredLength, MULTIPART_OVERHEAD, WHOLE_FILE_LIMIT, WHOLE_FILE_TOO_LARGE_MESSAGE } from '../../storage/upload-rules'

const NO_FILE_MESSAGE = '请选择上传文件'
const VERIFY_FORM: MultipartLimits = { fileSize: WHOLE_FILE_LIMIT, fields: 10, fieldSize: 1024, bodySize: WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD }

/** SHA-256 of a stream, read piece by piece: the bytes are never held whole nor written anywhere. */
async function digestOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256')
  for await (const piece of stream) hash.update(piece as Buffer)
  return hash.digest('hex')
}

export default (async (app) => {
  // Anybody may check a file, signed in or not. A verdict (found or not) is a reply that arrived,
  // so it goes out with status 200; the client reads the envelope's code.
  app.post('/trace/verify', { config: { public: true, multipart: true } }, async (request): Promise<Envelope<VerifyReply>> => {
    const length = declaredLength(request.headers)
    if (length !== null && length > WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)

    const content = await readMultipart(request, {
      limits: VERIFY_FORM,
      fileField: 'file',
      onFile: async (file) => ({ digest: await digestOf(file.stream), truncated: file.truncated() }),
    })
    if (!content.file) throw new ServiceError(NO_FILE_MESSAGE)
    if (content.file.truncated) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)
    return { ...ok(await verifyDigest(app, content.file.digest)), message: VERIFIED_MESSAGE }
  })
}) satisfies FastifyPluginAsync
