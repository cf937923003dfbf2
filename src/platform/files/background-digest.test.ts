/*
 * Drives BackgroundDigest with a hand-operated worker, so each test decides when a reply, a load
 * error or an abort happens. Requests collect in the fake's `received` list until answerAll sends
 * hashes back through the `onmessage` handler that BackgroundDigest installed. Created workers are
 * kept in a static list that setup() empties, so index 0 is the first worker of the running test.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { BackgroundDigest, DigestAborted, type DigestRequest } from './background-digest'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** A worker whose replies the test releases; it hashes with the real code when told to answer. */
class FakeWorker {
  static made: FakeWorker[] = []
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  received: DigestRequest[] = []
  terminated = false
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(message: DigestRequest) {
    this.received.push(message)
  }
  terminate() {
    this.terminated = true
  }
  async answerAll() {
    // splice(0) empties the list before the first await, so a second call cannot answer the same
    // request twice.
    for (const { id, blob } of this.received.splice(0)) {
      this.onmessage?.({ data: { id, digest: md5(await blob.text()) } } as MessageEvent)
    }
  }
}

function setup() {
  FakeWorker.made = []
  return new BackgroundDigest(() => new FakeWorker() as unknown as Worker)
}

describe('BackgroundDigest', () => {
  it('hashes on one worker and answers each digest by its own id', async () => {
    const digests = setup()
    const first = digests.md5(new Blob(['one']))
    const second = digests.md5(new Blob(['two']))
    expect(FakeWorker.made).toHaveLength(1)
    await FakeWorker.made[0].answerAll()
    await expect(first).resolves.toBe(md5('one'))
    await expect(second).resolves.toBe(md5('two'))
  })

  it('stops the worker on abort and hands the other digests to a fresh one', async () => {
    const digests = setup()
    const controller = new AbortController()
    const dropped = digests.md5(new Blob(['large']), controller.signal)
    const kept = digests.md5(new Blob(['chunk']))
    controller.abort()
    await expect(dropped).rejects.toBeInstanceOf(DigestAborted)
    // abort() runs its listener synchronously, so the old worker was terminated and its successor
    // created before the rejection was awaited.
    const [old, fresh] = FakeWorker.made
    expect(old.terminated).toBe(true)
    // One entry, because the abort deletes its own job from the map before restart() posts what
    // remains.
    expect(fresh.received.map(({ blob }) => blob.size)).toEqual([5])
    await fresh.answerAll()
    await expect(kept).resolves.toBe(md5('chunk'))
    await expect(digests.md5(new Blob(['x']), controller.signal)).rejects.toBeInstanceOf(DigestAborted)
  })

  it('digests on the calling thread when the worker cannot load, including what it held', async () => {
    const digests = setup()
    const waiting = digests.md5(new Blob(['held']))
    FakeWorker.made[0].onerror?.({ preventDefault() {} } as ErrorEvent)
    await expect(waiting).resolves.toBe(md5('held'))
    await expect(digests.md5(new Blob(['later']))).resolves.toBe(md5('later'))
    // Still one worker: the error marked the digester broken, so the later call never reached the
    // factory.
    expect(FakeWorker.made).toHaveLength(1)
  })

  it('digests on the calling thread where there are no workers', async () => {
    // Null must be passed explicitly; leaving the argument out would select the default factory.
    await expect(new BackgroundDigest(null).md5(new Blob(['plain']))).resolves.toBe(md5('plain'))
  })
})
