/*
 * Builds small media files byte by byte, runs the duration reader on them and compares the seconds
 * it returns. Low-level helpers wrap a payload in a box or element header, and higher ones nest
 * those into whole MP4, WebM, WAV, Ogg and MP3 files. The bytes pass through one shared temporary
 * directory, since the reader takes a path. Three outcomes are kept apart: a number, null for a
 * container that yields no duration, and a rejection for a duration beyond the limit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { LONGEST_MEDIA_SECONDS, readMediaDuration, uploadDuration } from './media-duration'

const dir = mkdtempSync(join(tmpdir(), 'veltrune-media-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Numbers the files so that no case reads bytes left by an earlier one. The names carry no
 * extension, because the reader picks the container from the leading bytes.
 */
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
  // The size field counts its own 8 header bytes, so an empty box says 8; the reader steps to the
  // next box by this number.
  header.writeUInt32BE(8 + content.length, 0)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, content])
}
function mvhd(version: 0 | 1, timescale: number, duration: number | bigint): Buffer {
  // Just long enough for the last field read: version 1 ends with a 64-bit duration at 24 to 31,
  // version 0 with a 32-bit one at 16 to 19.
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
  // Uses the 8-byte size form whatever the value: the leading 0x01 marks the length, and a size of
  // 4 becomes 01 00 00 00 00 00 00 04. Byte 1 stays zero because writeUIntBE writes at most 6
  // bytes.
  const b = Buffer.alloc(8)
  b[0] = 0x01
  b.writeUIntBE(n, 2, 6)
  return b
}
/**
 * With every value bit set, the size means "unknown", and the reader then has no end for the
 * element.
 */
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
/** An element; ids are written with their length bits, as EBML stores them. */
function el(id: number, body: Buffer, unknownSize = false): Buffer {
  // Hex decoding needs whole byte pairs, so an odd digit count gets a leading zero.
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
  // The constant filler cannot contain a cluster id, so the backward search finds no false match
  // in the payload.
  const b = Buffer.alloc(4 + payload, 0x5a)
  b[0] = 0x81 // track 1
  // A signed 16-bit offset from the cluster's timecode, so it must lie within -32768 to 32767.
  b.writeInt16BE(relative, 1)
  b[3] = 0x80
  return el(0xa3, b)
}
const ebmlHeader = el(0x1a45dfa3, el(0x4282, Buffer.from('webm')))

// ---- fragmented MP4, as browser recorders write it: mvhd 0, one moof per slice ----
const full = (version: number, flags: number, ...fields: Buffer[]) => Buffer.concat([uint((version << 24) | flags), ...fields])
function track(id: number, timescale: number): Buffer {
  // The version 0 layout puts the track id 12 bytes into the body, after the flags and two times;
  // the timescale in `mdhd` sits at the same offset.
  const tkhd = box('tkhd', full(0, 3, uint(0), uint(0), uint(id), uint(0), uint(0), Buffer.alloc(60)))
  const mdhd = box('mdhd', full(0, 0, uint(0), uint(0), uint(timescale), uint(0), uint(0)))
  return box('trak', tkhd, box('mdia', mdhd))
}
const trex = (id: number, defaultDuration: number) => box('trex', full(0, 0, uint(id), uint(1), uint(defaultDuration), uint(0), uint(0)))
/** A fragment of `durations` samples (per-sample durations in `trun`) or `count` samples at the track default. */
function moof(id: number, decodeTime: number | null, samples: { durations?: number[]; count?: number }): Buffer {
  // These flags announce no optional fields, so the default sample duration has to come from
  // `trex`.
  const tfhd = box('tfhd', full(0, 0x20000, uint(id)))
  // Version 1 holds a 64-bit time, written as a zero high word and a low word. Passing null drops
  // the box, and the fragment then starts where its track last ended.
  const tfdt = decodeTime === null ? [] : [box('tfdt', full(1, 0, Buffer.from(uint(0, 4)), uint(decodeTime)))]
  // Flags 0x301 announce a data offset plus a duration and a size per sample, so the reader moves
  // 8 bytes per sample. Flags 0x001 leave only the count, which is multiplied by the track
  // default.
  const trun = samples.durations
    ? box('trun', full(0, 0x301, uint(samples.durations.length), uint(0), ...samples.durations.flatMap((d) => [uint(d), uint(100)])))
    : box('trun', full(0, 0x001, uint(samples.count ?? 0), uint(0)))
  return Buffer.concat([box('moof', box('mfhd', full(0, 0, uint(1))), box('traf', tfhd, ...tfdt, trun)), box('mdat', Buffer.alloc(64, 7))])
}
/**
 * The zero movie duration is what sends the reader on to the fragments. Default samples last 960 /
 * 48,000 = 0.02 s on track 1 and 3000 / 90,000 = 1/30 s on track 2.
 */
const fragmented = (...fragments: Buffer[]) =>
  Buffer.concat([ftyp, box('moov', mvhd(0, 1000, 0), track(1, 48_000), track(2, 90_000), box('mvex', trex(1, 960), trex(2, 3000))), ...fragments])

// ---- WAV, Ogg, MP3 ----
function wav(seconds: number, dataSize = seconds * 16_000): Buffer {
  const fmt = Buffer.alloc(24)
  fmt.write('fmt ', 0, 'latin1')
  fmt.writeUInt32LE(16, 4)
  fmt.writeUInt16LE(1, 8)
  fmt.writeUInt16LE(1, 10)
  fmt.writeUInt32LE(8000, 12)
  fmt.writeUInt32LE(16_000, 16)
  const data = Buffer.alloc(8)
  data.write('data', 0, 'latin1')
  // Can differ from the bytes really appended, which lets a case declare 0 and still carry
  // samples.
  data.writeUInt32LE(dataSize, 4)
  return Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), fmt, data, Buffer.alloc(seconds * 16_000)])
}
function oggPage(granule: bigint, packet: Buffer): Buffer {
  const header = Buffer.alloc(27)
  header.write('OggS', 0, 'latin1')
  header.writeBigInt64LE(granule, 6)
  // One segment, whose length is the single byte after the header, so a packet must stay under 255
  // bytes.
  header[26] = 1
  return Buffer.concat([header, Buffer.from([packet.length]), packet])
}
/**
 * The bytes 0x38 0x01 are a little-endian pre-skip of 312 samples, hence (480,312 - 312) / 48,000
 * = 10 s in the Ogg case.
 */
const opusHead = Buffer.concat([Buffer.from('OpusHead', 'latin1'), Buffer.from([1, 1, 0x38, 0x01]), Buffer.alloc(7)])
// MPEG-1 layer III, 128 kbit/s, 44.1 kHz, stereo.
const mp3Frame = () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(413)])

describe('readMediaDuration', () => {
  it.each([
    ['MP4 with the movie header first', Buffer.concat([ftyp, box('moov', mvhd(0, 1000, 754_000))]), 754],
    ['MP4 with the movie box after a large media box', Buffer.concat([ftyp, box('mdat', Buffer.alloc(300_000)), box('moov', mvhd(1, 90_000, 90_000 * 7201))]), 7201],
  ])('reads %s', async (_case, bytes, seconds) => {
    expect(await durationOf(bytes)).toBeCloseTo(seconds, 3)
  })

  it('reads the Info duration of a WebM file', async () => {
    // A scale of 1,000,000 ns makes a tick one millisecond, so 12,500 ticks give 12.5 s.
    const info = el(0x1549a966, Buffer.concat([el(0x2ad7b1, uint(1_000_000, 3)), el(0x4489, f64(12_500))]))
    const bytes = Buffer.concat([ebmlHeader, el(0x18538067, Buffer.concat([info, el(0x1f43b675, el(0xe7, uint(0, 1)))]))])
    expect(await durationOf(bytes)).toBeCloseTo(12.5, 3)
  })

  it('reads a recorder-made WebM without a duration from its last cluster', async () => {
    const info = el(0x1549a966, el(0x2ad7b1, uint(1_000_000, 3)))
    const cluster = (timecode: number, blocks: number[]) =>
      el(0x1f43b675, Buffer.concat([el(0xe7, uint(timecode, 2)), ...blocks.map((t) => simpleBlock(t, 2000))]), true)
    // The last cluster decides: 10,000 + 500 ticks of 1 ms are 10.5 s.
    const clusters = [cluster(0, [0, 33, 66]), cluster(5000, [0, 2500, 4900]), cluster(10_000, [0, 250, 500])]
    // Live recorders write the segment and its clusters with unknown sizes.
    const bytes = Buffer.concat([ebmlHeader, el(0x18538067, Buffer.alloc(0), true), info, ...clusters])
    expect(await durationOf(bytes)).toBeCloseTo(10.5, 3)
  })

  // In the first case track 1 ends at (120,000 + 48,000) / 48,000 = 3.5 s, later than track 2 at 1
  // s, and the gap before its second fragment counts. The second gives (900,000 + 30 × 3000) /
  // 90,000 = 11 s.
  it.each([
    ['fragments with per-sample durations, the audio track ending last', fragmented(moof(1, 0, { durations: [48_000, 48_000] }), moof(2, 0, { durations: [90_000] }), moof(1, 120_000, { durations: [24_000, 24_000] })), 3.5],
    ['fragments at the track defaults', fragmented(moof(2, 0, { count: 300 }), moof(2, 900_000, { count: 30 })), 11],
    ['fragments without decode times, one after another', fragmented(moof(1, null, { durations: [48_000] }), moof(1, null, { durations: [96_000] })), 3],
    ['a WAV file by its data size', wav(3), 3],
    ['a streamed WAV file that left its data size open', wav(2, 0), 2],
    ['an Ogg Opus stream by its last granule, less the pre-skip', Buffer.concat([oggPage(0n, opusHead), oggPage(480_312n, Buffer.alloc(50))]), 10],
    ['a constant-rate MP3 by its size', Buffer.concat(Array.from({ length: 100 }, mp3Frame)), (100 * 417 * 8) / 128_000],
  ])('reads %s', async (_case, bytes, seconds) => {
    expect(await durationOf(bytes)).toBeCloseTo(seconds, 3)
  })

  it('refuses a timed upload whose duration cannot be read, and prices others without one', async () => {
    const path = join(dir, 'empty-fragments.mp4')
    // A movie header with no fragments behind it: recognised as MP4, yet without a duration.
    writeFileSync(path, fragmented())
    await expect(uploadDuration(path, 6, null)).rejects.toMatchObject({ message: '文件格式不正确' })
    expect(await uploadDuration(path, 4, null)).toBeNull()
    // The stored 3000 ms win before the file is opened, so its unreadable duration no longer
    // matters.
    expect(await uploadDuration(path, 6, 3000)).toBe(3)
  })

  it.each([
    ['bytes of no known container', Buffer.from('plain text, not a movie')],
    ['an MP4 without a movie box', Buffer.concat([ftyp, box('mdat', Buffer.alloc(100))])],
    ['an empty file', Buffer.alloc(0)],
  ])('answers null for %s', async (_case, bytes) => {
    expect(await durationOf(bytes)).toBeNull()
  })

  const mp4 = (version: 0 | 1, timescale: number, duration: number | bigint) => Buffer.concat([ftyp, box('moov', mvhd(version, timescale, duration))])
  // Takes the scale as raw bytes so that a case can choose its width. Without a duration the time
  // comes from the cluster, 10 + 5 = 15 ticks.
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
    // A rejection, not null: the limit is checked after the container has been read, outside the
    // catch that turns parsing errors into null.
    await expect(durationOf(bytes)).rejects.toMatchObject({ message: '文件格式不正确' })
  })

  it('accepts the longest media to the millisecond', async () => {
    // The limit is inclusive, and 7,201,000 / 1000 is exact, so strict equality holds.
    expect(await durationOf(mp4(0, 1000, LONGEST_MEDIA_SECONDS * 1000))).toBe(LONGEST_MEDIA_SECONDS)
  })
})
