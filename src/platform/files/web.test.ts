import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { DigestAborted, md5OfBlob } from './digest'
import type { SplitEvent } from './definitions'
import { WebFiles } from './web'

function bytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length)
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff
  return out
}

function nodeMd5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex')
}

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
    controller.abort()
    await expect(pending).rejects.toBeInstanceOf(DigestAborted)
    await expect(md5OfBlob(new Blob([bytes(10)]), { signal: controller.signal })).rejects.toBeInstanceOf(DigestAborted)
  })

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
    expect(await files.getInfo({ path, digest: 'md5' })).toEqual({ size: 1000, digest: nodeMd5(data) })
    expect(await files.open({ path })).toEqual({ path, name: 'a b.mp4', size: 1000, type: 'video/mp4' })
  })

  it('reads at most the asked length', async () => {
    const files = new WebFiles()
    const { path } = files.register({ blob: new Blob([bytes(100)]), name: 'x' })
    expect((await files.read({ path, length: 64 })).bytes.byteLength).toBe(64)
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
    expect(sizes).toEqual([10, 10, 5])
    const third = new Uint8Array(await files.resolve(chunkPaths[2]).arrayBuffer())
    expect(Array.from(third)).toEqual(Array.from(data.subarray(20)))

    await files.clearChunks({ directory: 'scratch', name: 'clip.mp4' })
    for (const p of chunkPaths) expect(() => files.resolve(p)).toThrow(/unknown local path/)
    expect(files.resolve(path).size).toBe(25)
  })

  it('reports an unknown path as a split error', async () => {
    const events = await splitAll(new WebFiles(), 'blob-local://404/x', 10)
    expect(events).toEqual([{ type: 'error', message: 'unknown local path: blob-local://404/x' }])
  })
})

describe('md5OfBlob without byte streams', () => {
  it('falls back to reading slices', async () => {
    const data = bytes(200)
    const blob = new Blob([data])
    Object.defineProperty(blob, 'stream', { value: undefined })
    expect(await md5OfBlob(blob, { sliceSize: 64 })).toBe(nodeMd5(data))
  })
})
