/*
 * Checks the image hash against real encoders: pictures drawn by ffmpeg are copied, recompressed
 * or turned into video, and the distance between hashes must stay small for the same picture and
 * large for different ones. It also checks that an oversized picture is refused. The cases share
 * one temporary directory, made before them and removed afterwards, so their file names must
 * differ.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeMedia, testFfmpeg } from '../../../media/test-media'
import { imagePrint } from './image'
import { hamming, PHASH_MAX_DISTANCE } from './phash'
import { videoFramePrints } from './video'

/** Bits by which a picture and the same picture as a video frame may differ. */
const SAME_PICTURE_MAX_BITS = 2

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'phash-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Draws one frame of a synthetic ffmpeg source, so no sample pictures need to be kept.
 */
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
    // Different sources must land beyond the same threshold that the copies stay within; otherwise
    // a hash that matched everything would pass.
    for (const other of ['mandelbrot=size=640x480', 'smptebars=size=640x480', 'life=size=640x480:seed=7:ratio=0.3', 'cellauto=size=640x480:rule=30']) {
      const path = picture(`${other.split('=')[0]}.png`, other)
      expect(await distance(work, path), other).toBeGreaterThan(PHASH_MAX_DISTANCE)
    }
  })

  it('refuses a picture past the pixel limit before decoding it', async () => {
    // A one-pixel PNG whose header claims 30000 x 30000 pixels.
    const bytes = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer()
    // In a PNG the width is at byte 16 and the height at byte 20, both big-endian.
    bytes.writeUInt32BE(30_000, 16)
    bytes.writeUInt32BE(30_000, 20)
    // The header's checksum covers its type and data, bytes 12 to 28, and must fit the new size,
    // or the file could be rejected as corrupt instead of too large.
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29)
    const huge = join(dir, 'huge.png')
    writeFileSync(huge, bytes)
    await expect(imagePrint(huge)).rejects.toThrow(/pixel limit/i)
  })

  // A frame's luma follows its colour matrix: BT.601 is what ffmpeg writes untagged, BT.709 what HD video is tagged with.
  it.each([
    ['testsrc', 'bt601', 'smpte170m'],
    ['smptebars', 'bt601', 'smpte170m'],
    ['mandelbrot', 'bt709', 'bt709'],
    ['testsrc2', 'bt709', 'bt709'],
  ])('hashes %s as a PNG and as a frame of an H.264 video (%s) alike', async (source, matrix, tag) => {
    const png = picture(`${source}-${matrix}.png`, `${source}=size=640x360`)
    // Loops the still for one second at 25 frames per second. The matrix used for the conversion
    // and the tag written must agree, or the decoder would undo the wrong one.
    const video = makeMedia(dir, `${source}-${matrix}.mp4`, [
      ...['-loop', '1', '-i', png, '-t', '1', '-r', '25'],
      ...['-vf', `scale=out_color_matrix=${matrix}`, '-colorspace', tag],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-crf', '23'],
    ])
    const frames = await videoFramePrints(testFfmpeg(), video, 'mp4')
    // The frames all show the same still, so comparing the first one is enough.
    expect(hamming(await imagePrint(png), 0, frames.hashes, 0)).toBeLessThanOrEqual(SAME_PICTURE_MAX_BITS)
  })
})
