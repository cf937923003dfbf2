import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { digestsOfBlob } from './digest'

describe('digestsOfBlob', () => {
  it('gives MD5 and SHA-256 of a file from one read of it', async () => {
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
    expect(sliced).toBeLessThanOrEqual(data.length)
  })
})
