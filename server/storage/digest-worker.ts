import { Worker } from 'node:worker_threads'

// Whole-file MD5 and SHA-256 of chunk sets are computed on a worker thread from the part
// files, so a chunk request waits only for its own MD5. The worker handles messages in
// order, so a digest request answers after every feed sent before it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { openSync, readSync, closeSync } = require('node:fs')
const states = new Map()
const buffer = Buffer.allocUnsafe(1 << 20)
const fresh = () => ({ md5: createHash('md5'), sha256: createHash('sha256') })
parentPort.on('message', (m) => {
  try {
    if (m.op === 'feed') {
      let state = states.get(m.key)
      if (!state) states.set(m.key, (state = fresh()))
      const fd = openSync(m.path, 'r')
      try {
        let position = m.start
        const end = m.start + m.length
        while (position < end) {
          const n = readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position)
          if (n <= 0) throw new Error('part file is shorter than its chunks')
          state.md5.update(buffer.subarray(0, n))
          state.sha256.update(buffer.subarray(0, n))
          position += n
        }
      } finally {
        closeSync(fd)
      }
      parentPort.postMessage({ seq: m.seq, ok: true })
    } else if (m.op === 'digest') {
      const state = states.get(m.key) || fresh()
      states.delete(m.key)
      parentPort.postMessage({ seq: m.seq, ok: true, md5: state.md5.digest('hex'), sha256: state.sha256.digest('hex') })
    } else {
      states.delete(m.key)
      parentPort.postMessage({ seq: m.seq, ok: true })
    }
  } catch (error) {
    states.delete(m.key)
    parentPort.postMessage({ seq: m.seq, ok: false, error: String((error && error.message) || error) })
  }
})
`

interface Reply {
  seq: number
  ok: boolean
  md5?: string
  sha256?: string
  error?: string
}

export interface Digests {
  md5: string
  sha256: string
}

/** Running digests keyed by a text key, fed from byte ranges of files. */
export class DigestWorker {
  private worker: Worker | null = null
  private seq = 0
  private readonly pending = new Map<number, (reply: Reply) => void>()

  private send(message: Record<string, unknown>): Promise<Reply> {
    const worker = this.start()
    const seq = ++this.seq
    return new Promise((resolve) => {
      this.pending.set(seq, resolve)
      worker.postMessage({ ...message, seq })
    })
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    // Idle hashing must not keep the process alive.
    worker.unref()
    worker.on('message', (reply: Reply) => {
      const resolve = this.pending.get(reply.seq)
      this.pending.delete(reply.seq)
      resolve?.(reply)
    })
    worker.on('error', (error) => this.fail(String(error)))
    worker.on('exit', () => this.fail('digest worker stopped'))
    this.worker = worker
    return worker
  }

  private fail(error: string) {
    this.worker = null
    for (const [seq, resolve] of this.pending) resolve({ seq, ok: false, error })
    this.pending.clear()
  }

  /** Adds bytes start..start+length of `path` to the digests of `key`; false when that failed. */
  async feed(key: string, path: string, start: number, length: number): Promise<boolean> {
    return (await this.send({ op: 'feed', key, path, start, length })).ok
  }

  /** The digests of `key` (after every earlier feed), and forgets it; null when a feed failed. */
  async digest(key: string): Promise<Digests | null> {
    const reply = await this.send({ op: 'digest', key })
    return reply.ok && reply.md5 && reply.sha256 ? { md5: reply.md5, sha256: reply.sha256 } : null
  }

  forget(key: string): void {
    if (this.worker) void this.send({ op: 'forget', key })
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = null
    if (worker) await worker.terminate()
  }
}
