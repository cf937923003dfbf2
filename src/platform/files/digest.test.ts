/*
 * Compares digestsOfBlob with Node's own hashes while spying on the Blob's read methods, which
 * reveals whether it was read whole or in parts. The cases cover the size limit, the fallbacks
 * from the engine's hash to incremental hashing, and an abort.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { DigestAborted, digestsOfBlob } from './digest'

describe('digestsOfBlob', () => {
  it('gives MD5 and SHA-256 of a file from one read of it', async () => {
    // With 1 MiB slices this makes three full reads and one of 17 bytes. The values repeat every
    // 251 bytes, out of step with the slices, so swapped slices would change the digest.
    const data = new Uint8Array(3 * 1024 * 1024 + 17).map((_, index) => (index * 31) % 251)
    const blob = new Blob([data])
    const slices = vi.spyOn(blob, 'slice')
    const digests = await digestsOfBlob(blob, ['md5', 'sha256'], { sliceSize: 1024 * 1024 })
    expect(digests).toEqual({
      md5: createHash('md5').update(data).digest('hex'),
      sha256: createHash('sha256').update(data).digest('hex'),
    })
    // One pass: a stream, or slices that together cover the file at most once.
    const sliced = slices.mock.results.reduce((sum, result) => sum + (result.value as Blob).size, 0)
    // Slicing once adds up to 3,145,745 bytes and streaming to none; a separate pass for each
    // algorithm would give double.
    expect(sliced).toBeLessThanOrEqual(data.length)
  })
})

describe('SHA-256 of a whole Blob by the engine', () => {
  const data = new Uint8Array(64 * 1024 + 5).map((_, index) => (index * 7) % 256)
  const expected = createHash('sha256').update(data).digest('hex')

  // The limit is inclusive: 65,541 bytes are read whole at a limit of 65,541, but in parts at
  // 65,540.
  it.each([
    ['below the limit', data.length + 1, true],
    ['at the limit', data.length, true],
    ['above the limit', data.length - 1, false],
  ])('%s: same digest, read whole only up to the limit', async (_case, wholeLimit, readWhole) => {
    const blob = new Blob([data])
    const whole = vi.spyOn(blob, 'arrayBuffer')
    await expect(digestsOfBlob(blob, ['sha256'], { wholeLimit, sliceSize: 16 * 1024 })).resolves.toEqual({ sha256: expected })
    // Only reads of this Blob object count; slices are Blobs of their own, so reading them does
    // not touch the spy.
    expect(whole).toHaveBeenCalledTimes(readWhole ? 1 : 0)
  })

  it('streams when the one read of the whole Blob finds no memory', async () => {
    const blob = new Blob([data])
    // RangeError is the one failure that moves on to incremental hashing; other read errors reject
    // the digest.
    vi.spyOn(blob, 'arrayBuffer').mockRejectedValue(new RangeError('Array buffer allocation failed'))
    await expect(digestsOfBlob(blob, ['sha256'], { sliceSize: 16 * 1024 })).resolves.toEqual({ sha256: expected })
  })

  it('streams where the engine has no hash (an insecure origin), and with MD5 asked too', async () => {
    vi.stubGlobal('crypto', {})
    try {
      await expect(digestsOfBlob(new Blob([data]), ['sha256'])).resolves.toEqual({ sha256: expected })
    } finally {
      // Restored even when the expectation fails, or later tests would run without the engine's
      // hash.
      vi.unstubAllGlobals()
    }
    // The engine's hash is available again here, but asking for two algorithms skips it.
    const both = await digestsOfBlob(new Blob([data]), ['md5', 'sha256'])
    expect(both).toEqual({ md5: createHash('md5').update(data).digest('hex'), sha256: expected })
  })

  it('an aborted digest rejects and gives no result', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(digestsOfBlob(new Blob([data]), ['sha256'], { signal: controller.signal })).rejects.toBeInstanceOf(DigestAborted)
  })
})
