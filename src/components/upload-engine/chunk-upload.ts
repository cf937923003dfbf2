import { log } from '@/common/log'
import { isOk } from '@/common/request'
import { BASE_API } from '@/config/env'
import { platform } from '@/platform'
import { CHUNK_SIZE, CHUNK_UPLOAD_PATH, MAX_CHUNK_FAILURES, SPLITTER_SILENCE_MS, UPLOAD_REQUEST_TIMEOUT_MS } from './constants'
import { UploadAborted, UploadFailure, throwIfAborted, transportFailure } from './failure'
import { chunkProgress } from './progress'
import { idText, readEnvelope, type UploadEnvelope } from './reply'
import { splitFile } from './split-file'
import type { TransferContext } from './whole-upload'

export interface ChunkedContext extends TransferContext {
  /** Where the splitter writes chunk files. */
  scratchDirectory: string
  /** Splitter silence that fails the file; default one minute. */
  splitterSilenceMs?: number
  /** Receives the file's SHA-256, computed in the same read as its MD5. */
  onSha256?: (sha256: string) => void
}

interface ChunkFileInfo {
  fileIdentifier: string
  totalSize: number
  fileName: string
  contentType: string
}

type ChunkOutcome = { ok: true; envelope: UploadEnvelope } | { ok: false; failure: UploadFailure }

const SOURCE = 'components/upload-engine'

/**
 * Chunked upload of one file: MD5 of the whole file, split into chunk files, then the
 * chunks one at a time. A failed chunk is sent again; the fifth failure of the file, over
 * all its chunks, ends it. Chunk files are cleared whether the file succeeds or fails.
 * Resolves the upload identifier (`uploadId`).
 */
export async function uploadChunked(path: string, context: ChunkedContext): Promise<string> {
  const { signal } = context
  const files = platform.files
  context.onProgress(0)

  let info: ChunkFileInfo
  try {
    const { size, digest, digests } = await files.getInfo({ path, digest: 'md5', alsoDigest: context.onSha256 ? ['sha256'] : [], signal })
    if (digests?.sha256) context.onSha256?.(digests.sha256)
    const entry = await files.open({ path })
    info = { fileIdentifier: (digest ?? '').toLowerCase(), totalSize: entry.size || size, fileName: entry.name, contentType: entry.type }
  } catch (error) {
    throwIfAborted(signal)
    log.error(SOURCE, 'file information failed', error)
    throw new UploadFailure('')
  }
  throwIfAborted(signal)

  const splitName = info.fileName
  try {
    const chunks = await splitFile(files, {
      path,
      directory: context.scratchDirectory,
      name: splitName,
      chunkSize: CHUNK_SIZE,
      silenceMs: context.splitterSilenceMs ?? SPLITTER_SILENCE_MS,
      signal,
    })
    return await sendChunks(chunks, info, context)
  } finally {
    // Not awaited: clearing scratch files must not hold up the next file.
    files.clearChunks({ directory: context.scratchDirectory, name: splitName }).then(
      () => log.log(SOURCE, 'chunk files cleared', splitName),
      (error: unknown) => log.warn(SOURCE, 'clearing chunk files failed', error),
    )
  }
}

async function sendChunks(chunks: string[], info: ChunkFileInfo, context: ChunkedContext): Promise<string> {
  const total = chunks.length
  // The next chunk's digest is computed while the current chunk is on the wire.
  const digests = new Map<number, Promise<string>>()
  const digestOf = (index: number): Promise<string> => {
    let pending = digests.get(index)
    if (!pending) {
      pending = platform.files.getInfo({ path: chunks[index], digest: 'md5', signal: context.signal }).then(({ digest }) => {
        if (!digest) throw new Error('no digest')
        return digest.toLowerCase()
      })
      // A failed digest is computed again on the retry; a rejection nobody awaits yet is not an error.
      pending.catch(() => digests.delete(index))
      digests.set(index, pending)
    }
    return pending
  }

  let failures = 0
  let last: UploadEnvelope | null = null
  for (let index = 0; index < total; ) {
    throwIfAborted(context.signal)
    if (index + 1 < total) void digestOf(index + 1).catch(() => undefined)
    const outcome = await sendChunk(index, chunks[index], digestOf, info, total, context)
    if (!outcome.ok) {
      failures++
      log.warn(SOURCE, `chunk ${index + 1}/${total} failed (${failures})`, outcome.failure.message)
      if (failures >= MAX_CHUNK_FAILURES) throw outcome.failure
      continue
    }
    digests.delete(index)
    last = outcome.envelope
    if (Number(last.data?.complete) === 1 && idText(last.data?.uploadId)) {
      context.onProgress(100)
      break
    }
    index++
  }
  const uploadId = idText(last?.data?.uploadId)
  if (last && Number(last.data?.complete) === 1 && uploadId) return uploadId
  throw new UploadFailure(last?.message ?? '')
}

async function sendChunk(
  index: number,
  chunkPath: string,
  digestOf: (index: number) => Promise<string>,
  info: ChunkFileInfo,
  total: number,
  context: ChunkedContext,
): Promise<ChunkOutcome> {
  let chunkIdentifier: string
  try {
    chunkIdentifier = await digestOf(index)
  } catch (error) {
    throwIfAborted(context.signal)
    log.warn(SOURCE, 'chunk digest failed', error)
    return { ok: false, failure: new UploadFailure('') }
  }
  let text: string
  try {
    const reply = await platform.uploader.upload({
      url: `${BASE_API.upload}${CHUNK_UPLOAD_PATH}`,
      filePath: chunkPath,
      name: 'file',
      headers: context.headers,
      formData: {
        fileIdentifier: info.fileIdentifier,
        totalSize: String(info.totalSize),
        fileName: info.fileName,
        contentType: info.contentType,
        chunkNum: String(index + 1),
        chunkSize: String(CHUNK_SIZE),
        totalChunk: String(total),
        chunkIdentifier,
      },
      timeout: UPLOAD_REQUEST_TIMEOUT_MS,
      onProgress: ({ progress }) => context.onProgress(chunkProgress(progress, index, total)),
      signal: context.signal,
    })
    text = reply.text
  } catch (error) {
    const failure = transportFailure(error, context.signal)
    if (failure instanceof UploadAborted) throw failure
    return { ok: false, failure }
  }
  const envelope = readEnvelope(text)
  if (!envelope) return { ok: false, failure: new UploadFailure('') }
  if (isOk(envelope)) return { ok: true, envelope }
  return { ok: false, failure: new UploadFailure(envelope.message || envelope.error) }
}
