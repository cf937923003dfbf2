/*
 * Runs WebFiles and md5OfBlob on small Blobs built in memory and compares their digests with those
 * of Node's crypto. Lasting files go to a fake storage root: two WebFiles over the same root stand
 * for a page before and after a reload, since they share the stored files but not the in-memory
 * entries. The split tests gather the listener's events into an array and then look the reported
 * chunk paths up again.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { DigestAborted, md5OfBlob } from './digest'
import { FileNotFoundError, type SplitEvent } from './definitions'
import { createFakeStorageRoot } from '@/platform/testing/fake-storage-root'
import { WebFiles } from './web'

function bytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length)
  // The i >> 8 term shifts the pattern every 256 bytes: byte 0 is 0 while byte 256 is 1 (7936 + 1,
  // masked). Without it the data would repeat, and a chunk taken from the wrong 256-byte run could
  // pass unnoticed.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff
  return out
}

function nodeMd5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex')
}

/**
 * Resolves on "complete" or "error", the two events that end a split. A failure therefore arrives
 * as the last event in the array and not as a rejection, and a split that sent neither would leave
 * the test waiting until its timeout.
 */
function splitAll(files: WebFiles, path: string, chunkSize: number): Promise<SplitEvent[]> {
  return new Promise((resolve) => {
    const events: SplitEvent[] = []
    files.split({ path, directory: 'scratch', name: 'clip.mp4', chunkSize }, (event) => {
      events.push(event)
      if (event.type === 'complete' || event.type === 'error') resolve(events)
    })
  })
}

describe('md5OfBlob', () => {
  it('stops between reads once its signal is aborted', async () => {
    const controller = new AbortController()
    const pending = md5OfBlob(new Blob([bytes(100_000)]), { sliceSize: 1000, signal: controller.signal })
    // Aborted in the same turn as the call, so the digest of 100 slices of 1000 bytes has no
    // chance to finish first.
    controller.abort()
    await expect(pending).rejects.toBeInstanceOf(DigestAborted)
    // The signal is already aborted here, and even a ten-byte Blob must then be refused.
    await expect(md5OfBlob(new Blob([bytes(10)]), { signal: controller.signal })).rejects.toBeInstanceOf(DigestAborted)
  })

  // MD5 works on 64-byte blocks, so 63, 64 and 65 lie around a block edge and 0 leaves nothing but
  // padding. With slices of 64 bytes, 200 makes three full ones and a rest of 8.
  it.each([0, 1, 63, 64, 65, 128, 200])('matches a one-shot MD5 for %i bytes across slice edges', async (length) => {
    const data = bytes(length)
    expect(await md5OfBlob(new Blob([data]), { sliceSize: 64 })).toBe(nodeMd5(data))
  })
})

describe('WebFiles', () => {
  it('reports size and digest of a registered file', async () => {
    const files = new WebFiles()
    const data = bytes(1000)
    const { path } = files.register({ blob: new Blob([data], { type: 'video/mp4' }), name: 'a b.mp4' })
    expect(await files.getInfo({ path })).toEqual({ size: 1000 })
    // A digests field would fail this comparison; getInfo adds it only when alsoDigest names
    // further algorithms.
    expect(await files.getInfo({ path, digest: 'md5' })).toEqual({ size: 1000, digest: nodeMd5(data) })
    // The name comes back with its space because open() takes it from the entry, not from the
    // path, where it is percent-encoded.
    expect(await files.open({ path })).toEqual({ path, name: 'a b.mp4', size: 1000, type: 'video/mp4' })
  })

  it('reads at most the asked length', async () => {
    const files = new WebFiles()
    const { path } = files.register({ blob: new Blob([bytes(100)]), name: 'x' })
    expect((await files.read({ path, length: 64 })).bytes.byteLength).toBe(64)
    // 90 + 64 would end at 154; the end is cut to the size of 100, which leaves 10 bytes.
    expect((await files.read({ path, offset: 90, length: 64 })).bytes.byteLength).toBe(10)
  })

  it('splits into ordered chunks whose last one is shorter, then clears them', async () => {
    const files = new WebFiles()
    const data = bytes(25)
    const { path } = files.register({ blob: new Blob([data]), name: 'clip.mp4' })
    const events = await splitAll(files, path, 10)
    expect(events.map((e) => e.type)).toEqual(['start', 'process', 'process', 'process', 'complete'])
    const chunkPaths = events.flatMap((e) => (e.type === 'process' ? [e.path] : []))
    const sizes = chunkPaths.map((p) => files.resolve(p).size)
    // Chunks start at 0, 10 and 20, and the last slice stops at the Blob's end, 25.
    expect(sizes).toEqual([10, 10, 5])
    const third = new Uint8Array(await files.resolve(chunkPaths[2]).arrayBuffer())
    expect(Array.from(third)).toEqual(Array.from(data.subarray(20)))

    await files.clearChunks({ directory: 'scratch', name: 'clip.mp4' })
    for (const p of chunkPaths) expect(() => files.resolve(p)).toThrow(/unknown local path/)
    // Clearing releases only the paths recorded for this directory and name, so the source file
    // stays registered.
    expect(files.resolve(path).size).toBe(25)
  })

  it('reports an unknown path as a split error', async () => {
    const events = await splitAll(new WebFiles(), 'blob-local://404/x', 10)
    // The path is looked up before "start" is sent, so the error is the only event.
    expect(events).toEqual([{ type: 'error', message: 'unknown local path: blob-local://404/x' }])
  })
})

describe('md5OfBlob without byte streams', () => {
  it('falls back to reading slices', async () => {
    const data = bytes(200)
    const blob = new Blob([data])
    // An own property hides the stream method inherited from Blob.prototype, for this one Blob
    // only.
    Object.defineProperty(blob, 'stream', { value: undefined })
    expect(await md5OfBlob(blob, { sliceSize: 64 })).toBe(nodeMd5(data))
  })
})

describe('WebFiles lasting files', () => {
  it('keeps a temporary file so that its path opens after a restart', async () => {
    const storage = createFakeStorageRoot()
    const before = new WebFiles({ storageRoot: storage.root })
    const picked = before.register({ blob: new Blob(['photo bytes'], { type: 'image/jpeg' }), name: 'IMG_1.jpg' })
    const { path } = await before.keepTemporary({ path: picked.path })
    expect(path).toMatch(/^opfs:\/\/kept\//)

    const after = new WebFiles({ storageRoot: storage.root })
    // resolve() is synchronous and sees only the in-memory entries, so it fails until open() has
    // loaded the file. This check has to come before open(), after which the same call succeeds.
    expect(() => after.resolve(path)).toThrow(FileNotFoundError)
    expect(await after.open({ path })).toMatchObject({ name: 'IMG_1.jpg', size: 11 })
    expect(new TextDecoder().decode((await after.read({ path })).bytes)).toBe('photo bytes')
    expect(after.resolve(path).size).toBe(11)
    await after.remove({ path })
    // A third instance starts with no entries, so it has to ask the storage; this shows that the
    // stored file is gone and not just the entry in memory.
    await expect(new WebFiles({ storageRoot: storage.root }).open({ path })).rejects.toBeInstanceOf(FileNotFoundError)
  })

  it('keeps a file in memory when the browser has no private file system', async () => {
    const files = new WebFiles({ storageRoot: () => Promise.reject(new TypeError('navigator.storage is undefined')) })
    const picked = files.register({ blob: new Blob(['x']), name: 'a.txt' })
    // writeFile falls back to registering a second in-memory entry; keepTemporary releases that
    // one and hands back the picked path, which stays valid.
    expect(await files.keepTemporary({ path: picked.path })).toEqual({ path: picked.path })
  })

  it('exports a canvas into a kept picture, and reports a refused export', async () => {
    const storage = createFakeStorageRoot()
    const files = new WebFiles({ storageRoot: storage.root })
    const types: string[] = []
    const canvas = {
      // Calls back at once with a three-byte Blob of the requested type, which is where the size 3
      // below comes from. The type is exportCanvas's default, as the call names none.
      toBlob: (done: (blob: Blob | null) => void, type: string) => {
        types.push(type)
        done(new Blob(['png'], { type }))
      },
    } as unknown as HTMLCanvasElement
    const file = await files.exportCanvas({ canvas, name: 'cert_1.png' })
    expect(file).toMatchObject({ name: 'cert_1.png', size: 3, type: 'image/png' })
    // The first file under a name gets no number, so the stored name equals the wanted one.
    expect(storage.names('kept')).toEqual(['cert_1.png'])
    const tainted = {
      toBlob: () => {
        // A browser also throws this from toBlob itself instead of calling back with null;
        // exportCanvas has to turn it into a rejection with the message intact.
        throw new DOMException('Tainted canvases may not be exported.', 'SecurityError')
      },
    } as unknown as HTMLCanvasElement
    await expect(files.exportCanvas({ canvas: tainted, name: 'x.png' })).rejects.toThrow('Tainted')
  })

  it('computes SHA-256 as well as MD5 of a file', async () => {
    const files = new WebFiles()
    const data = bytes(300_000)
    const { path } = files.register({ blob: new Blob([data]), name: 'a.bin' })
    expect(await files.getInfo({ path, digest: 'sha256' })).toEqual({ size: data.length, digest: createHash('sha256').update(data).digest('hex') })
    // The second call asks for another algorithm on the same path, so a SHA-256 result handed out
    // again would fail here.
    expect((await files.getInfo({ path, digest: 'md5' })).digest).toBe(nodeMd5(data))
  })
})
