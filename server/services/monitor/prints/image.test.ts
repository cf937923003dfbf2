import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeMedia } from '../../../media/test-media'
import { imagePrint } from './image'
import { hamming, PHASH_MAX_DISTANCE } from './phash'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'phash-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const picture = (name: string, source: string) => makeMedia(dir, name, ['-f', 'lavfi', '-i', source, '-frames:v', '1'])
const distance = async (a: string, b: string) => hamming(await imagePrint(a), 0, await imagePrint(b), 0)

describe('image perceptual hash', () => {
  it('finds a resized, recompressed and slightly brightened copy, and tells unrelated pictures apart', async () => {
    const work = picture('work.png', 'testsrc=size=640x480')
    const copy = join(dir, 'copy.jpg')
    await sharp(work).resize(300, 225).modulate({ brightness: 1.05 }).jpeg({ quality: 60 }).toFile(copy)
    const gif = join(dir, 'copy.webp')
    await sharp(work).resize(500, 375).webp({ quality: 50 }).toFile(gif)
    expect(await distance(work, copy)).toBeLessThanOrEqual(PHASH_MAX_DISTANCE)
    expect(await distance(work, gif)).toBeLessThanOrEqual(PHASH_MAX_DISTANCE)
    for (const other of ['mandelbrot=size=640x480', 'smptebars=size=640x480', 'life=size=640x480:seed=7:ratio=0.3', 'cellauto=size=640x480:rule=30']) {
      const path = picture(`${other.split('=')[0]}.png`, other)
      expect(await distance(work, path), other).toBeGreaterThan(PHASH_MAX_DISTANCE)
    }
  })

  it('refuses a picture past the pixel limit before decoding it', async () => {
    // A one-pixel PNG whose header claims 30000 x 30000 pixels.
    const bytes = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer()
    bytes.writeUInt32BE(30_000, 16)
    bytes.writeUInt32BE(30_000, 20)
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29)
    const huge = join(dir, 'huge.png')
    writeFileSync(huge, bytes)
    await expect(imagePrint(huge)).rejects.toThrow(/pixel limit/i)
  })
})
