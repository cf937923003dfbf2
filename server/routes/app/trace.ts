import { createHash } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { fail, ok, ServiceError, type Envelope } from '../../envelope'
import { jsonId } from '../../ids'
import { findRecordsByDigest } from '../../repos/records'
import { formatLocal } from '../../time'
import { readMultipart, type MultipartLimits } from '../../storage/multipart-reader'
import { declaredLength, MULTIPART_OVERHEAD, WHOLE_FILE_LIMIT, WHOLE_FILE_TOO_LARGE_MESSAGE } from '../../storage/upload-rules'

export const VERIFIED_MESSAGE = '验证成功'
export const NOT_FOUND_MESSAGE = '未找到该文件的存证记录'
export const NOT_ANCHORED_MESSAGE = '文件尚未上链，请稍后再验证'
const NO_FILE_MESSAGE = '请选择上传文件'
const VERIFY_FORM: MultipartLimits = { fileSize: WHOLE_FILE_LIMIT, fields: 10, fieldSize: 1024, bodySize: WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD }

export interface VerifyReply {
  recordId: bigint
  txHash: string | null
  blockHeight: number | null
  /** Local "YYYY-MM-DD HH:mm:ss" of the record. */
  createTime: string
}

/** SHA-256 of a stream, read piece by piece: the bytes are never held whole nor written anywhere. */
async function digestOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256')
  for await (const piece of stream) hash.update(piece as Buffer)
  return hash.digest('hex')
}

export default (async (app) => {

  // Anybody may check a file, signed in or not. A verdict (found or not) is a reply that arrived,
  // so it goes out with status 200; the client reads the envelope's code.
  app.post('/trace/verify', { config: { public: true, multipart: true } }, async (request): Promise<Envelope<VerifyReply | null>> => {
    const length = declaredLength(request.headers)
    if (length !== null && length > WHOLE_FILE_LIMIT + MULTIPART_OVERHEAD) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)

    const content = await readMultipart(request, {
      limits: VERIFY_FORM,
      fileField: 'file',
      onFile: async (file) => ({ digest: await digestOf(file.stream), truncated: file.truncated() }),
    })
    if (!content.file) throw new ServiceError(NO_FILE_MESSAGE)
    if (content.file.truncated) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)
    const { digest } = content.file

    const matches = await findRecordsByDigest(app.db, digest)
    for (const match of matches) {
      const anchor = await app.chain.getAnchor(match.id)
      if (anchor?.status !== 'mined') continue
      const data: VerifyReply = {
        recordId: jsonId(match.id),
        txHash: anchor.txHash,
        blockHeight: anchor.blockHeight,
        createTime: formatLocal(match.createdAt, app.settings.tz),
      }
      return { ...ok(data), message: VERIFIED_MESSAGE }
    }
    return fail(matches.length > 0 ? NOT_ANCHORED_MESSAGE : NOT_FOUND_MESSAGE)
  })
}) satisfies FastifyPluginAsync
