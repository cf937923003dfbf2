/*
 * Runs digestsOffThread against a fake port with the real protocol handler behind it, all in one
 * thread. A request passes through postMessage to the handler in a later task, and the reply
 * returns through the `onmessage` that the page side set on the port. The worker under test lives
 * in module state shared by all calls, so it has to be dropped after each test or the next test's
 * `create` would not be used.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DigestAborted } from './digest'
import { digestsOffThread, resetDigestWorker, type DigestWorkerPort } from './digest-off-thread'
import { createDigestHandler, type DigestReply, type DigestRequest } from './digest-protocol'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A worker in this thread: the real handler behind message passing that answers later, as a worker does. */
function fakeWorker() {
  const requests: DigestRequest[] = []
  const port: DigestWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (request) => {
      requests.push(request)
      // The delay lets the caller finish its synchronous work first, so a reply never arrives
      // inside postMessage.
      setTimeout(() => handle(request))
    },
    terminate: vi.fn(),
  }
  // `port.onmessage` is looked up per reply, since it is still null here and gets set when the
  // port is first used.
  const handle = createDigestHandler((reply: DigestReply) => port.onmessage?.({ data: reply } as MessageEvent<DigestReply>))
  return { port, requests, create: vi.fn(() => port) }
}

afterEach(() => resetDigestWorker())

describe('digestsOffThread', () => {
  it('gives each request its own digests from one shared worker', async () => {
    const worker = fakeWorker()
    // Each call runs synchronously until it has posted its request, so the first has stored the
    // shared worker before the second looks for one.
    const [a, b] = await Promise.all([
      digestsOffThread(new Blob(['first file']), ['sha256'], {}, worker.create),
      digestsOffThread(new Blob(['second']), ['md5', 'sha256'], {}, worker.create),
    ])
    expect(a).toEqual({ sha256: sha256('first file') })
    expect(b).toEqual({ md5: createHash('md5').update('second').digest('hex'), sha256: sha256('second') })
    expect(worker.create).toHaveBeenCalledTimes(1)
  })

  it('an abort rejects at once and tells the worker', async () => {
    const worker = fakeWorker()
    const controller = new AbortController()
    const pending = digestsOffThread(new Blob(['x'.repeat(1000)]), ['sha256'], { signal: controller.signal }, worker.create)
    // The listener posts the abort and rejects within this call, before the handler has seen
    // either request. The worker's late reply then finds no waiter and is dropped.
    controller.abort()
    await expect(pending).rejects.toBeInstanceOf(DigestAborted)
    expect(worker.requests.map((request) => request.op)).toEqual(['digest', 'abort'])
  })

  it('hashes on the page where no worker starts, or once the worker broke', async () => {
    await expect(digestsOffThread(new Blob(['no workers']), ['sha256'], {}, () => null)).resolves.toEqual({ sha256: sha256('no workers') })
    resetDigestWorker()

    // A worker whose script never runs: the request under way falls back, and later ones start no worker.
    const port: DigestWorkerPort = { onmessage: null, onerror: null, postMessage: () => undefined, terminate: vi.fn() }
    const create = vi.fn(() => port)
    const first = digestsOffThread(new Blob(['broken']), ['sha256'], {}, create)
    // `onerror` is already installed, because the call above ran up to its await. Firing it makes
    // the pending request hash on the page and settle the same promise.
    port.onerror?.({ message: 'refused', preventDefault: () => undefined } as ErrorEvent)
    await expect(first).resolves.toEqual({ sha256: sha256('broken') })
    await expect(digestsOffThread(new Blob(['later']), ['sha256'], {}, create)).resolves.toEqual({ sha256: sha256('later') })
    // The broken worker stays in the shared slot, which is what sends later calls to the page
    // without asking for another port.
    expect(create).toHaveBeenCalledTimes(1)
    expect(port.terminate).toHaveBeenCalled()
  })

  it('passes a failed read on as an error, not as a digest', async () => {
    const worker = fakeWorker()
    const unreadable = new Blob(['gone'])
    // Every way of reading the Blob has to fail. SHA-256 alone tries arrayBuffer first, and only a
    // RangeError there leads on to streaming; without the engine's hash the stream and then the
    // slices are tried.
    vi.spyOn(unreadable, 'arrayBuffer').mockRejectedValue(new DOMException('file changed', 'NotReadableError'))
    vi.spyOn(unreadable, 'stream').mockImplementation(() => {
      throw new DOMException('file changed', 'NotReadableError')
    })
    vi.spyOn(unreadable, 'slice').mockImplementation(() => unreadable)
    await expect(digestsOffThread(unreadable, ['sha256'], {}, worker.create)).rejects.toThrow('file changed')
  })
})
