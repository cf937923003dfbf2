/*
 * Runs fingerprint jobs on a small set of worker threads and gives the caller a promise for each
 * result. A job's id travels to the thread and comes back with the reply, which finds the waiting
 * promise under it. A count of running jobs per thread picks the thread for the next job and
 * decides whether that thread keeps the process alive. Closing rejects whatever still waits and
 * refuses later jobs.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { PrintJob, Prints } from './compute'

const WORKER_FILE = new URL('./print-worker.mjs', import.meta.url)
const MAX_WORKERS = 2

interface Waiter {
  resolve: (prints: Prints) => void
  reject: (error: Error) => void
}

/** A few fingerprinting threads, started on first use; each job goes to the least busy one. */
export class PrintPool {
  private workers: { worker: Worker; busy: number }[] = []
  /**
   * Jobs posted and not yet answered, by id. The slot is kept with them so that a dead thread's
   * jobs can be told from the others'.
   */
  private readonly waiting = new Map<number, Waiter & { slot: number }>()
  private nextId = 1
  private closed = false

  /**
   * One core is left for the main thread, within 1 to MAX_WORKERS: 1 or 2 cores give one thread, 8
   * give two.
   */
  constructor(private readonly size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))) {}

  compute(job: PrintJob): Promise<Prints> {
    if (this.closed) return Promise.reject(new Error('the fingerprint pool is closed'))
    if (this.workers.length === 0) this.workers = Array.from({ length: this.size }, (_, slot) => ({ worker: this.start(slot), busy: 0 }))
    // The comparison is strict, so a tie goes to the lowest slot: busy counts 1, 0 pick slot 1,
    // and 1, 1 pick slot 0.
    const slot = this.workers.reduce((best, entry, i) => (entry.busy < this.workers[best].busy ? i : best), 0)
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, slot })
      // A busy thread keeps the process alive (a command-line import awaits it); an idle one does not.
      if (this.workers[slot].busy++ === 0) this.workers[slot].worker.ref()
      this.workers[slot].worker.postMessage({ id, job })
    })
  }

  private start(slot: number): Worker {
    const worker = new Worker(WORKER_FILE)
    worker.on('message', (reply: { id: number; prints?: Prints; error?: string }) => {
      const waiter = this.settle(reply.id)
      // The job was settled before its reply arrived, so there is no promise left to answer.
      if (!waiter) return
      if (reply.prints) waiter.resolve(reviveBuffers(reply.prints))
      else waiter.reject(new Error(`fingerprinting failed: ${reply.error}`))
    })
    // A thread that dies fails its jobs and is replaced for the next ones.
    worker.on('error', (error) => this.failSlot(slot, error))
    worker.on('exit', (code) => {
      if (!this.closed) this.failSlot(slot, new Error(`fingerprint thread stopped (${code})`))
    })
    worker.unref()
    return worker
  }

  private settle(id: number): (Waiter & { slot: number }) | undefined {
    const waiter = this.waiting.get(id)
    if (!waiter) return undefined
    this.waiting.delete(id)
    const entry = this.workers[waiter.slot]
    // Undoes the count and the ref made in compute; at zero the thread no longer holds the process
    // open.
    if (entry && --entry.busy === 0) entry.worker.unref()
    return waiter
  }

  private failSlot(slot: number, error: Error): void {
    for (const [id, waiter] of this.waiting) {
      if (waiter.slot !== slot) continue
      this.settle(id)
      waiter.reject(error)
    }
    if (!this.closed && this.workers[slot]) {
      void this.workers[slot].worker.terminate()
      this.workers[slot] = { worker: this.start(slot), busy: 0 }
    }
  }

  async close(): Promise<void> {
    // Set before the threads are terminated: their exit handler reads it and then leaves the slot
    // alone.
    this.closed = true
    const workers = this.workers
    this.workers = []
    for (const [id, waiter] of this.waiting) {
      this.waiting.delete(id)
      waiter.reject(new Error('the fingerprint pool is closed'))
    }
    await Promise.all(workers.map((entry) => entry.worker.terminate()))
  }
}

// Buffers come back from a thread as plain Uint8Arrays.
function reviveBuffers(prints: Prints): Prints {
  const revived: Prints = {}
  // The offset and length matter, since a view may cover just part of its underlying memory; the
  // Buffer shares that memory and copies nothing.
  for (const [kind, bytes] of Object.entries(prints) as [keyof Prints, Uint8Array][]) revived[kind] = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return revived
}
