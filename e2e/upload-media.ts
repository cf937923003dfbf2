// Test media for the upload checks, generated on the fly: PNG images, a recorded WebM clip
// padded to any size, and the same clip without its duration (as older recorders write it).
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A small solid-colour PNG; the seed makes every image's bytes (and digest) its own. */
export function png(seed: number, size = 16): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  const row = Buffer.alloc(1 + size * 3)
  for (let x = 0; x < size; x++) row.set([(seed * 53) & 0xff, (seed * 97 + x) & 0xff, (seed * 11) & 0xff], 1 + x * 3)
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A valid PNG of exactly `total` bytes: a private ancillary chunk, which decoders skip, fills it up. */
export function paddedPng(seed: number, total: number): Buffer {
  const image = png(seed)
  const iendAt = image.length - 12
  const filler = total - image.length - 12
  if (filler < 0) throw new Error(`a PNG cannot be as small as ${total} bytes`)
  return Buffer.concat([image.subarray(0, iendAt), pngChunk('prVt', Buffer.alloc(filler)), image.subarray(iendAt)])
}

/** Records a short WebM clip of a changing canvas in the page (the page must be on a http origin). */
export async function recordWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const context = canvas.getContext('2d')!
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm;codecs=vp8' })
    const parts: Blob[] = []
    recorder.ondataavailable = (event) => parts.push(event.data)
    recorder.start()
    let frame = 0
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 40) % 360}, 80%, 50%)`
      context.fillRect(0, 0, 64, 48)
    }, 50)
    await new Promise((resolve) => setTimeout(resolve, 1200))
    clearInterval(timer)
    await new Promise((resolve) => {
      recorder.onstop = resolve
      recorder.stop()
    })
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

const SEGMENT_ID = Buffer.from([0x18, 0x53, 0x80, 0x67])
const DURATION_ID = Buffer.from([0x44, 0x89])
const VOID_ID = 0xec

/**
 * The clip grown to `total` bytes by an EBML Void element at the end of its segment: players
 * skip Void elements, so the file stays a playable clip of the same duration.
 */
export function padWebm(clip: Buffer, total: number): Buffer {
  const segment = clip.indexOf(SEGMENT_ID)
  const sizeAt = segment + SEGMENT_ID.length
  if (segment < 0 || clip[sizeAt] !== 0x01) throw new Error('expected a WebM segment with an 8-byte size')
  const padding = total - clip.length
  if (padding < 9) throw new Error('the clip is already that large')
  const out = Buffer.alloc(total)
  clip.copy(out)
  out[clip.length] = VOID_ID
  out[clip.length + 1] = 0x01
  out.writeUIntBE(padding - 9, clip.length + 3, 6)
  // Varied filler, so chunks differ from one another.
  for (let i = clip.length + 9; i < total; i += 4096) out.writeUInt32BE(i >>> 0, i)
  const segmentSize = clip.readUIntBE(sizeAt + 2, 6)
  if (segmentSize !== 0xffffffffffff) out.writeUIntBE(segmentSize + padding, sizeAt + 2, 6)
  return out
}

/** The clip with its Info duration blanked out: the video element then reports an infinite duration. */
export function withoutDuration(clip: Buffer): Buffer {
  const out = Buffer.from(clip)
  const at = out.indexOf(DURATION_ID)
  if (at < 0) return out
  // Duration: 2-byte id, 1-byte size 0x80|n, n-byte float; a Void of n + 1 data bytes takes its place.
  const length = out[at + 2] & 0x7f
  if ((out[at + 2] & 0x80) === 0 || (length !== 4 && length !== 8)) throw new Error('unexpected duration element')
  out[at] = VOID_ID
  out[at + 1] = 0x80 | (length + 1)
  out.fill(0, at + 2, at + 3 + length)
  return out
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex')
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}
