/*
 * Splits a list of transactions among worker threads that hold the same key, then joins the
 * signatures in input order and adds each hash. Every slice travels under its own id, and a shared
 * map leads the worker's reply back to the promise waiting for it. Closing ends the threads at
 * once, so it belongs after the last signature has come back.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { keccak256, type TransactionSerializable } from 'viem'
import type { Hex } from './types'

interface Reply {
  id: number
  raws?: Hex[]
  error?: string
}

const WORKER_FILE = new URL('./sign-worker.mjs', import.meta.url)
const MAX_WORKERS = 4
const WARM_UP_ADDRESS: Hex = '0x000000000000000000000000000000000000dEaD'

/** Signs batches of transactions with one key across a few worker threads, keeping the order. */
export class SignerPool {
  private readonly workers: Worker[]
  private readonly waiting = new Map<number, { resolve: (raws: Hex[]) => void; reject: (error: Error) => void }>()
  private nextId = 1
  private turn = 0

  /**
   * Leaves one core for the main thread: 8 cores give 4 workers, 2 give 1, and a single core still
   * gets 1.
   */
  constructor(key: Hex, size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))) {
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(WORKER_FILE, { workerData: { key } })
      worker.on('message', (reply: Reply) => {
        const waiter = this.waiting.get(reply.id)
        if (!waiter) return
        this.waiting.delete(reply.id)
        if (reply.raws) waiter.resolve(reply.raws)
        else waiter.reject(new Error(`signing failed: ${reply.error}`))
      })
      worker.on('error', (error) => {
        for (const waiter of this.waiting.values()) waiter.reject(error)
        this.waiting.clear()
      })
      // Idle workers must not keep the process alive.
      worker.unref()
      return worker
    })
    // The first signature in a thread pays for loading and precomputation; pay it now.
    void this.sign(this.workers.map((_, nonce) => ({ chainId: 1, type: 'eip1559', nonce, gas: 21_000n, maxFeePerGas: 1n, maxPriorityFeePerGas: 0n, to: WARM_UP_ADDRESS }))).catch(
      () => undefined,
    )
  }

  async sign(requests: TransactionSerializable[]): Promise<{ raw: Hex; hash: Hex }[]> {
    if (requests.length === 0) return []
    // Rounded up, so there are never more slices than workers: 10 requests on 4 workers go out as
    // 3, 3, 3 and 1.
    const share = Math.ceil(requests.length / this.workers.length)
    const parts: Promise<Hex[]>[] = []
    for (let i = 0; i < requests.length; i += share) {
      // The turn carries over between calls, so small batches rotate through the workers.
      const worker = this.workers[this.turn++ % this.workers.length]
      const id = this.nextId++
      parts.push(
        new Promise((resolve, reject) => {
          this.waiting.set(id, { resolve, reject })
          worker.postMessage({ id, requests: requests.slice(i, i + share) })
        }),
      )
    }
    return (await Promise.all(parts)).flat().map((raw) => ({ raw, hash: keccak256(raw) }))
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()))
  }
}
