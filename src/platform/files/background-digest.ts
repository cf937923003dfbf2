import { md5OfBlob } from './digest'

export interface DigestRequest {
  id: number
  blob: Blob
}

export type DigestReply = { id: number; digest: string } | { id: number; error: string }

/** Thrown when the caller's signal ends a digest. */
export class DigestAborted extends Error {
  constructor() {
    super('digest aborted')
    this.name = 'DigestAborted'
  }
}

interface Job {
  blob: Blob
  resolve(digest: string): void
  reject(error: Error): void
}

export type WorkerFactory = () => Worker

const defaultFactory: WorkerFactory | null =
  typeof Worker === 'undefined' ? null : () => new Worker(new URL('./md5-worker.ts', import.meta.url), { type: 'module' })

/**
 * MD5 of Blobs on one worker thread, so hashing a large file never holds up the page (a
 * gigabyte keeps a thread busy for about two seconds). Aborting a digest stops the worker;
 * the other digests it had are sent again to a fresh one. Where there are no workers, or
 * the worker cannot start, the digest runs on the calling thread.
 */
export class BackgroundDigest {
  private worker: Worker | null = null
  private readonly jobs = new Map<number, Job>()
  private nextId = 0
  private broken = false

  constructor(private readonly factory: WorkerFactory | null = defaultFactory) {}

  md5(blob: Blob, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) return Promise.reject(new DigestAborted())
    const worker = this.factory && !this.broken ? this.start() : null
    if (!worker) return md5OfBlob(blob)
    return new Promise<string>((resolve, reject) => {
      const id = ++this.nextId
      const onAbort = () => {
        if (!this.jobs.delete(id)) return
        reject(new DigestAborted())
        this.restart()
      }
      const done = () => signal?.removeEventListener('abort', onAbort)
      this.jobs.set(id, {
        blob,
        resolve: (digest) => (done(), resolve(digest)),
        reject: (error) => (done(), reject(error)),
      })
      signal?.addEventListener('abort', onAbort)
      worker.postMessage({ id, blob } satisfies DigestRequest)
    })
  }

  private start(): Worker | null {
    if (this.worker) return this.worker
    try {
      const worker = this.factory!()
      worker.onmessage = ({ data }: MessageEvent<DigestReply>) => {
        const job = this.jobs.get(data.id)
        if (!job) return
        this.jobs.delete(data.id)
        if ('digest' in data) job.resolve(data.digest)
        else job.reject(new Error(data.error))
      }
      // A worker that cannot load (a blocked script, an old engine): digest here from now on.
      worker.onerror = (event) => {
        event.preventDefault?.()
        this.fallBack()
      }
      this.worker = worker
      return worker
    } catch {
      this.broken = true
      return null
    }
  }

  /** Stops the worker and sends its remaining digests to a fresh one. */
  private restart(): void {
    this.worker?.terminate()
    this.worker = null
    const waiting = [...this.jobs.entries()]
    if (waiting.length === 0) return
    const worker = this.start()
    for (const [id, job] of waiting) {
      if (worker) worker.postMessage({ id, blob: job.blob } satisfies DigestRequest)
      else this.runHere(id, job)
    }
  }

  private fallBack(): void {
    this.worker?.terminate()
    this.worker = null
    this.broken = true
    for (const [id, job] of [...this.jobs.entries()]) this.runHere(id, job)
  }

  private runHere(id: number, job: Job): void {
    md5OfBlob(job.blob).then(
      (digest) => {
        if (this.jobs.delete(id)) job.resolve(digest)
      },
      (error: unknown) => {
        if (this.jobs.delete(id)) job.reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  }
}
