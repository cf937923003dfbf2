// The digest worker's messages and its handler, kept apart from the worker file so the page side
// and tests can drive the same handler.
import { DigestAborted, digestsOfBlob, type DigestAlgorithm } from './digest'

export type DigestRequest =
  | { id: number; op: 'digest'; blob: Blob; algorithms: DigestAlgorithm[]; sliceSize?: number }
  | { id: number; op: 'abort' }

export type DigestReply =
  | { id: number; ok: true; digests: Partial<Record<DigestAlgorithm, string>> }
  | { id: number; ok: false; aborted: boolean; message: string }

/** Answers digest requests through `post`; an abort ends the digest of the same id between two reads. */
export function createDigestHandler(post: (reply: DigestReply) => void): (request: DigestRequest) => void {
  const running = new Map<number, AbortController>()
  return (request) => {
    if (request.op === 'abort') {
      running.get(request.id)?.abort()
      return
    }
    const controller = new AbortController()
    running.set(request.id, controller)
    const { id, blob, algorithms, sliceSize } = request
    digestsOfBlob(blob, algorithms, { sliceSize, signal: controller.signal }).then(
      (digests) => post({ id, ok: true, digests }),
      (error: unknown) => post({ id, ok: false, aborted: error instanceof DigestAborted, message: error instanceof Error ? error.message : String(error) }),
    ).finally(() => running.delete(id))
  }
}
