import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { LONGEST_MEDIA_SECONDS, readMediaDuration } from './media-duration'

const dir = mkdtempSync(join(tmpdir(), 'veltrune-media-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let count = 0
async function durationOf(bytes: Buffer): Promise<number | null> {
  const path = join(dir, `m${++count}`)
  writeFileSync(path, bytes)
  return readMediaDuration(path)
}

// ---- ISO BMFF boxes ----
function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(8 + content.length, 0)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, content])
}
function mvhd(version: 0 | 1, timescale: number, duration: number | bigint): Buffer {
  const body = Buffer.alloc(version === 1 ? 32 : 20)
  body[0] = version
  if (version === 1) {
    body.writeUInt32BE(timescale, 20)
    body.writeBigUInt64BE(BigInt(duration), 24)
  } else {
    body.writeUInt32BE(timescale, 12)
    body.writeUInt32BE(Number(duration), 16)
  }
  return box('mvhd', body)
}
const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isomiso2', 'latin1'))

// ---- EBML elements ----
function vintSize(n: number): Buffer {
  const b = Buffer.alloc(8)
  b[0] = 0x01
  b.writeUIntBE(n, 2, 6)
  return b
}
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
/** An element; ids are written with their length bits, as EBML stores them. */
function el(id: number, body: Buffer, unknownSize = false): Buffer {
  const hex = id.toString(16)
  const idBytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')
  return Buffer.concat([idBytes, unknownSize ? UNKNOWN : vintSize(body.length), body])
}
const uint = (n: number, bytes = 4) => {
  const b = Buffer.alloc(bytes)
  b.writeUIntBE(n, 0, bytes)
  return b
}
const f64 = (n: number) => {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(n)
  return b
}
function simpleBlock(relative: number, payload = 40): Buffer {
  const b = Buffer.alloc(4 + payload, 0x5a)
  b[0] = 0x81 // track 1
  b.writeInt16BE(relative, 1)
  b[3] = 0x80
  return el(0xa3, b)
}
const ebmlHeader = el(0x1a45dfa3, el(0x4282, Buffer.from('webm')))

describe('readMediaDuration', () => {
  it.each([
    ['MP4 with the movie header first', Buffer.concat([ftyp, box('moov', mvhd(0, 1000, 754_000))]), 754],
    ['MP4 with the movie box after a large media box', Buffer.concat([ftyp, box('mdat', Buffer.alloc(300_000)), box('moov', mvhd(1, 90_000, 90_000 * 7201))]), 7201],
  ])('reads %s', async (_case, bytes, seconds) => {
    expect(await durationOf(bytes)).toBeCloseTo(seconds, 3)
  })

  it('reads the Info duration of a WebM file', async () => {
    const info = el(0x1549a966, Buffer.concat([el(0x2ad7b1, uint(1_000_000, 3)), el(0x4489, f64(12_500))]))
    const bytes = Buffer.concat([ebmlHeader, el(0x18538067, Buffer.concat([info, el(0x1f43b675, el(0xe7, uint(0, 1)))]))])
    expect(await durationOf(bytes)).toBeCloseTo(12.5, 3)
  })

  it('reads a recorder-made WebM without a duration from its last cluster', async () => {
    const info = el(0x1549a966, el(0x2ad7b1, uint(1_000_000, 3)))
    const cluster = (timecode: number, blocks: number[]) =>
      el(0x1f43b675, Buffer.concat([el(0xe7, uint(timecode, 2)), ...blocks.map((t) => simpleBlock(t, 2000))]), true)
    const clusters = [cluster(0, [0, 33, 66]), cluster(5000, [0, 2500, 4900]), cluster(10_000, [0, 250, 500])]
    // Live recorders write the segment and its clusters with unknown sizes.
    const bytes = Buffer.concat([ebmlHeader, el(0x18538067, Buffer.alloc(0), true), info, ...clusters])
    expect(await durationOf(bytes)).toBeCloseTo(10.5, 3)
  })

  it.each([
    ['bytes of no known container', Buffer.from('plain text, not a movie')],
    ['an MP4 without a movie box', Buffer.concat([ftyp, box('mdat', Buffer.alloc(100))])],
    ['an empty file', Buffer.alloc(0)],
  ])('answers null for %s', async (_case, bytes) => {
    expect(await durationOf(bytes)).toBeNull()
  })

  const mp4 = (version: 0 | 1, timescale: number, duration: number | bigint) => Buffer.concat([ftyp, box('moov', mvhd(version, timescale, duration))])
  const webm = (scale: Buffer, duration?: number) => {
    const info = el(0x1549a966, Buffer.concat([el(0x2ad7b1, scale), ...(duration === undefined ? [] : [el(0x4489, f64(duration))])]))
    const cluster = el(0x1f43b675, Buffer.concat([el(0xe7, uint(10, 1)), simpleBlock(5)]))
    return Buffer.concat([ebmlHeader, el(0x18538067, Buffer.concat([info, cluster]))])
  }
  const MAX_U64 = 2n ** 64n - 1n

  it.each([
    ['an MP4 whose movie header says 2^63 seconds', mp4(1, 1, 2n ** 63n)],
    ['an MP4 whose duration fills 64 bits', mp4(1, 1000, MAX_U64)],
    ['an MP4 of 2^32 - 1 seconds', mp4(0, 1, 0xffffffff)],
    ['an MP4 a millisecond past the longest media', mp4(0, 1000, LONGEST_MEDIA_SECONDS * 1000 + 1)],
    ['a WebM whose 1 ns timecode scale leaves a Duration of 10^25 ticks', webm(uint(1, 1), 1e25)],
    ['a WebM whose Duration overflows at its timecode scale', webm(uint(2, 1), Number.MAX_VALUE)],
    ['a WebM timed by its clusters at a 64-bit timecode scale', webm(Buffer.alloc(8, 0xff))],
    ['a WebM whose timecode scale has no finite value', webm(Buffer.alloc(400, 0xff))],
  ])('refuses %s', async (_case, bytes) => {
    await expect(durationOf(bytes)).rejects.toMatchObject({ message: '文件格式不正确' })
  })

  it('accepts the longest media to the millisecond', async () => {
    expect(await durationOf(mp4(0, 1000, LONGEST_MEDIA_SECONDS * 1000))).toBe(LONGEST_MEDIA_SECONDS)
  })
})
