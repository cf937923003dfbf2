// Worker entry: MD5 of the Blobs it is sent, off the page's main thread, one at a time in
// the order they came (hashing is bound by this thread, so running two at once gains nothing).
import { md5OfBlob } from './digest'
import type { DigestReply, DigestRequest } from './background-digest'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null
  postMessage(message: DigestReply): void
}

let queue: Promise<void> = Promise.resolve()

scope.onmessage = ({ data: { id, blob } }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id, digest: await md5OfBlob(blob) })
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
    }
  })
}
