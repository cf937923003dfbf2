import { open, type FileHandle } from 'node:fs/promises'
import { TIMED_CONTENT_KINDS } from '../../contract/codes'
import { ServiceError } from '../envelope'

// Reads a media file's duration from its container, without decoding: the movie header of
// MP4/MOV, or for WebM/Matroska the Info duration, else (recorder output carries none) the
// last cluster's time near the end of the file. Null when the container is not recognised.

/** The longest media any page takes: a video of 120 minutes and a second (recordings stop at 7200 s). */
export const LONGEST_MEDIA_SECONDS = 7201
export const MEDIA_FORMAT_MESSAGE = '文件格式不正确'

const MKV_EBML = 0x1a45dfa3
const MKV_SEGMENT = 0x18538067
const MKV_INFO = 0x1549a966
const MKV_TIMECODE_SCALE = 0x2ad7b1
const MKV_DURATION = 0x4489
const MKV_CLUSTER = 0x1f43b675
const MKV_CLUSTER_TIMECODE = 0xe7
const MKV_SIMPLE_BLOCK = 0xa3
const MKV_BLOCK_GROUP = 0xa0
const MKV_BLOCK = 0xa1
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000
const HEAD_BYTES = 64 * 1024
const TAIL_BYTES = 2 * 1024 * 1024

/** A measured or stored duration in seconds; refused when no media we take could last that long. */
export function checkDuration(seconds: number | null): number | null {
  if (seconds === null) return null
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > LONGEST_MEDIA_SECONDS) throw new ServiceError(MEDIA_FORMAT_MESSAGE)
  return seconds
}

/** Duration in seconds, or null when it cannot be read; a duration no real recording has is refused. */
export async function readMediaDuration(path: string): Promise<number | null> {
  return checkDuration(await readContainerDuration(path))
}

/**
 * Duration in seconds of an upload of content `type`: the one already stored for these bytes,
 * else, for timed media, the one its container names.
 */
export async function uploadDuration(path: string, type: number, storedMs: number | null | undefined): Promise<number | null> {
  if (storedMs != null) return checkDuration(storedMs / 1000)
  return TIMED_CONTENT_KINDS.has(type) ? await readMediaDuration(path) : null
}

async function readContainerDuration(path: string): Promise<number | null> {
  const handle = await open(path, 'r')
  try {
    const size = (await handle.stat()).size
    const head = await readAt(handle, 0, Math.min(HEAD_BYTES, size))
    if (head.length >= 4 && head.readUInt32BE(0) === MKV_EBML) return await matroskaDuration(handle, head, size)
    if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return await mp4Duration(handle, size)
    return null
  } catch {
    // A damaged header is not the uploader's fault to hear about; the size rule applies instead.
    return null
  } finally {
    await handle.close()
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, length))
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, position)
  return buffer.subarray(0, bytesRead)
}

// ---- ISO base media (MP4, MOV) ----

async function mp4Duration(handle: FileHandle, size: number): Promise<number | null> {
  const moov = await findBox(handle, 0, size, 'moov')
  if (!moov) return null
  const mvhd = await findBox(handle, moov.body, moov.end, 'mvhd')
  if (!mvhd) return null
  const body = await readAt(handle, mvhd.body, Math.min(32, mvhd.end - mvhd.body))
  const version = body[0]
  const timescale = version === 1 ? body.readUInt32BE(20) : body.readUInt32BE(12)
  const duration = version === 1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16)
  if (!timescale) return null
  return duration / timescale
}

interface Box {
  body: number
  end: number
}

async function findBox(handle: FileHandle, start: number, end: number, type: string): Promise<Box | null> {
  let position = start
  while (position + 8 <= end) {
    const header = await readAt(handle, position, 16)
    if (header.length < 8) return null
    let boxSize = header.readUInt32BE(0)
    let headerSize = 8
    if (boxSize === 1) {
      boxSize = Number(header.readBigUInt64BE(8))
      headerSize = 16
    } else if (boxSize === 0) {
      boxSize = end - position
    }
    if (boxSize < headerSize) return null
    if (header.toString('latin1', 4, 8) === type) {
      return { body: position + headerSize, end: Math.min(end, position + boxSize) }
    }
    position += boxSize
  }
  return null
}

// ---- Matroska / WebM ----

interface Vint {
  value: number
  length: number
  unknown: boolean
}

/** An EBML variable-length integer; `keepMarker` for element ids, which keep their length bits. */
function readVint(buffer: Buffer, offset: number, keepMarker: boolean): Vint | null {
  if (offset >= buffer.length) return null
  const first = buffer[offset]
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || offset + length > buffer.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === (0xff >> length)
  for (let i = 1; i < length; i++) {
    value = value * 256 + buffer[offset + i]
    if (buffer[offset + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

interface Element {
  id: number
  dataStart: number
  /** Null for an element of unknown size (live recordings write those). */
  dataEnd: number | null
}

function readElement(buffer: Buffer, offset: number): Element | null {
  const id = readVint(buffer, offset, true)
  if (!id) return null
  const size = readVint(buffer, offset + id.length, false)
  if (!size) return null
  const dataStart = offset + id.length + size.length
  return { id: id.value, dataStart, dataEnd: size.unknown ? null : dataStart + size.value }
}

function readUnsigned(buffer: Buffer, start: number, end: number): number {
  let value = 0
  for (let i = start; i < end; i++) value = value * 256 + buffer[i]
  return value
}

async function matroskaDuration(handle: FileHandle, head: Buffer, size: number): Promise<number | null> {
  const ebml = readElement(head, 0)
  if (!ebml || ebml.dataEnd === null) return null
  const segment = readElement(head, ebml.dataEnd)
  if (!segment || segment.id !== MKV_SEGMENT) return null

  let scaleNs = DEFAULT_TIMECODE_SCALE_NS
  let position = segment.dataStart
  while (position < head.length) {
    const element = readElement(head, position)
    if (!element || element.id === MKV_CLUSTER || element.dataEnd === null) break
    if (element.id === MKV_INFO) {
      let inner = element.dataStart
      let duration: number | null = null
      while (inner < Math.min(element.dataEnd, head.length)) {
        const child = readElement(head, inner)
        if (!child || child.dataEnd === null || child.dataEnd > head.length) break
        if (child.id === MKV_TIMECODE_SCALE) scaleNs = readUnsigned(head, child.dataStart, child.dataEnd)
        if (child.id === MKV_DURATION) {
          const length = child.dataEnd - child.dataStart
          duration = length === 4 ? head.readFloatBE(child.dataStart) : length === 8 ? head.readDoubleBE(child.dataStart) : null
        }
        inner = child.dataEnd
      }
      if (duration !== null && Number.isFinite(duration) && duration > 0) return (duration * scaleNs) / 1e9
    }
    position = element.dataEnd
  }
  const ticks = await lastClusterTime(handle, size)
  return ticks === null ? null : (ticks * scaleNs) / 1e9
}

/**
 * The end time (in timecode ticks) of the last cluster: its timecode plus its latest block's
 * offset. The cluster id is searched backwards in the file's tail and accepted only when its
 * children parse cleanly, so a match inside frame data is skipped.
 */
async function lastClusterTime(handle: FileHandle, size: number): Promise<number | null> {
  const tailStart = Math.max(0, size - TAIL_BYTES)
  const tail = await readAt(handle, tailStart, size - tailStart)
  for (let i = tail.length - 4; i >= 0; i--) {
    if (tail.readUInt32BE(i) !== MKV_CLUSTER) continue
    const time = clusterEndTime(tail, i)
    if (time !== null) return time
  }
  return null
}

function clusterEndTime(buffer: Buffer, offset: number): number | null {
  const cluster = readElement(buffer, offset)
  if (!cluster) return null
  const end = cluster.dataEnd === null ? buffer.length : Math.min(cluster.dataEnd, buffer.length)
  const first = readElement(buffer, cluster.dataStart)
  if (!first || first.id !== MKV_CLUSTER_TIMECODE || first.dataEnd === null || first.dataEnd - first.dataStart > 8) return null
  const base = readUnsigned(buffer, first.dataStart, first.dataEnd)
  let latest = 0
  let position = first.dataEnd
  while (position < end) {
    const element = readElement(buffer, position)
    if (!element) break
    if (element.id === MKV_CLUSTER) break
    const blockStart = element.id === MKV_SIMPLE_BLOCK ? element.dataStart : element.id === MKV_BLOCK_GROUP ? blockInGroup(buffer, element) : null
    if (blockStart !== null) {
      const track = readVint(buffer, blockStart, false)
      if (track && blockStart + track.length + 2 <= buffer.length) {
        latest = Math.max(latest, buffer.readInt16BE(blockStart + track.length))
      }
    }
    if (element.dataEnd === null) break
    position = element.dataEnd
  }
  return base + latest
}

function blockInGroup(buffer: Buffer, group: Element): number | null {
  let position = group.dataStart
  const end = Math.min(group.dataEnd ?? buffer.length, buffer.length)
  while (position < end) {
    const child = readElement(buffer, position)
    if (!child || child.dataEnd === null) return null
    if (child.id === MKV_BLOCK) return child.dataStart
    position = child.dataEnd
  }
  return null
}
