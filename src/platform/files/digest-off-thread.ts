import { log } from '@/common/log'
import { DigestAborted, digestsOfBlob, type DigestAlgorithm, type DigestOptions } from './digest'
import type { DigestReply, DigestRequest } from './digest-protocol'

/** What the page needs of a worker; tests hand in a fake. */
export interface DigestWorkerPort {
  postMessage(request: DigestRequest): void
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

const SOURCE = 'platform/files/digest'

type Digests = Partial<Record<DigestAlgorithm, string>>

interface Waiter {
  resolve: (digests: Digests) => void
  reject: (error: Error) => void
  /** Run on the page instead when the worker itself breaks. */
  fallback: () => void
}

/** Raised when the worker cannot run at all (script not loaded, crashed). */
class WorkerBroken extends Error {}

/** One long-lived worker serving every digest of the page, each request by its id. */
class DigestWorker {
  private nextId = 0
  private readonly pending = new Map<number, Waiter>()
  broken = false

  constructor(private readonly port: DigestWorkerPort) {
    port.onmessage = (event) => {
      const reply = event.data
      const waiter = this.pending.get(reply.id)
      if (!waiter) return
      this.pending.delete(reply.id)
      if (reply.ok) waiter.resolve(reply.digests)
      else waiter.reject(reply.aborted ? new DigestAborted() : new Error(reply.message))
    }
    port.onerror = (event) => {
      event.preventDefault()
      log.warn(SOURCE, 'digest worker stopped; hashing on the page', event.message)
      this.broken = true
      port.terminate()
      const waiters = [...this.pending.values()]
      this.pending.clear()
      for (const waiter of waiters) waiter.fallback()
    }
  }

  digest(blob: Blob, algorithms: DigestAlgorithm[], { sliceSize, signal }: DigestOptions, fallback: () => Promise<Digests>): Promise<Digests> {
    if (this.broken) return Promise.reject(new WorkerBroken())
    const id = ++this.nextId
    return new Promise<Digests>((resolve, reject) => {
      const onAbort = () => {
        this.pending.delete(id)
        this.port.postMessage({ id, op: 'abort' })
        reject(new DigestAborted())
      }
      const settle = <T>(done: (value: T) => void) => (value: T) => {
        signal?.removeEventListener('abort', onAbort)
        done(value)
      }
      this.pending.set(id, {
        resolve: settle(resolve),
        reject: settle(reject),
        fallback: () => {
          signal?.removeEventListener('abort', onAbort)
          fallback().then(resolve, reject)
        },
      })
      signal?.addEventListener('abort', onAbort, { once: true })
      this.port.postMessage({ id, op: 'digest', blob, algorithms, sliceSize })
    })
  }
}

let shared: DigestWorker | null = null

function defaultPort(): DigestWorkerPort | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module' }) as unknown as DigestWorkerPort
}

/**
 * Several digests of a Blob, computed in a worker; on the page itself where workers are missing
 * or the worker cannot run. `createPort` replaces the worker (tests).
 */
export async function digestsOffThread(
  blob: Blob,
  algorithms: readonly DigestAlgorithm[],
  options: DigestOptions = {},
  createPort: () => DigestWorkerPort | null = defaultPort,
): Promise<Digests> {
  if (options.signal?.aborted) throw new DigestAborted()
  const wanted = [...new Set(algorithms)]
  const onPage = () => digestsOfBlob(blob, wanted, options)
  if (!shared) {
    let port: DigestWorkerPort | null = null
    try {
      port = createPort()
    } catch (error) {
      log.warn(SOURCE, 'no digest worker; hashing on the page', error)
    }
    if (!port) return onPage()
    shared = new DigestWorker(port)
  }
  // A worker that broke once (refused script, crash) is not started again for every file.
  if (shared.broken) return onPage()
  try {
    return await shared.digest(blob, wanted, options, onPage)
  } catch (error) {
    if (error instanceof WorkerBroken) return onPage()
    throw error
  }
}

/** Forgets the shared worker (tests). */
export function resetDigestWorker(): void {
  shared = null
}
