import { open, type FileHandle } from 'node:fs/promises'
import { TIMED_CONTENT_KINDS } from '../../contract/codes'
import { ServiceError } from '../envelope'

// Reads a media file's duration from its container, without decoding: the movie header of
// MP4/MOV, else (fragmented recorder output names 0) the end of its last fragment; for
// WebM/Matroska the Info duration, else the last cluster's time near the end of the file;
// the data size of WAV, the last page's granule of Ogg, the frame count or bit rate of MP3.
// Null when the container is not recognised.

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
 * else, for timed media, the one its container names. Timed media without a readable duration
 * is refused: a price by size would let hours of recording pass as minutes.
 */
export async function uploadDuration(path: string, type: number, storedMs: number | null | undefined): Promise<number | null> {
  if (storedMs != null) return checkDuration(storedMs / 1000)
  if (!TIMED_CONTENT_KINDS.has(type)) return null
  const seconds = await readMediaDuration(path)
  if (seconds === null) throw new ServiceError(MEDIA_FORMAT_MESSAGE)
  return seconds
}

async function readContainerDuration(path: string): Promise<number | null> {
  const handle = await open(path, 'r')
  try {
    const size = (await handle.stat()).size
    const head = await readAt(handle, 0, Math.min(HEAD_BYTES, size))
    if (head.length >= 4 && head.readUInt32BE(0) === MKV_EBML) return await matroskaDuration(handle, head, size)
    if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return await mp4Duration(handle, size)
    if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') return wavDuration(head, size)
    if (head.length >= 4 && head.toString('latin1', 0, 4) === 'OggS') return await oggDuration(handle, head, size)
    if (head.length >= 4 && (head.toString('latin1', 0, 3) === 'ID3' || isMp3Frame(head, 0))) return mp3Duration(head, size)
    return null
  } catch {
    // A damaged container has no duration to read; timed uploads are then refused by the caller.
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
  if (duration > 0) return duration / timescale
  return await fragmentsDuration(handle, size, await readAt(handle, moov.body, moov.end - moov.body))
}

interface FragmentTrack {
  timescale: number
  defaultDuration: number
  /** End of the latest fragment seen, in the track's timescale. */
  end: number
}

/**
 * A fragmented file's duration: the latest end over its tracks of a fragment's decode time
 * (`tfdt`) plus its samples' durations (`trun`), over the track's `mdhd` timescale.
 */
async function fragmentsDuration(handle: FileHandle, size: number, moov: Buffer): Promise<number | null> {
  const tracks = new Map<number, FragmentTrack>()
  for (const trak of childBoxes(moov, 0, moov.length, 'trak')) {
    const tkhd = childBoxes(moov, trak.body, trak.end, 'tkhd')[0]
    const mdia = childBoxes(moov, trak.body, trak.end, 'mdia')[0]
    const mdhd = mdia && childBoxes(moov, mdia.body, mdia.end, 'mdhd')[0]
    if (!tkhd || !mdhd) continue
    const trackId = moov.readUInt32BE(tkhd.body + (moov[tkhd.body] === 1 ? 20 : 12))
    const timescale = moov.readUInt32BE(mdhd.body + (moov[mdhd.body] === 1 ? 20 : 12))
    if (timescale) tracks.set(trackId, { timescale, defaultDuration: 0, end: 0 })
  }
  for (const mvex of childBoxes(moov, 0, moov.length, 'mvex')) {
    for (const trex of childBoxes(moov, mvex.body, mvex.end, 'trex')) {
      const track = tracks.get(moov.readUInt32BE(trex.body + 4))
      if (track) track.defaultDuration = moov.readUInt32BE(trex.body + 12)
    }
  }
  if (tracks.size === 0) return null

  let position = 0
  while (position + 8 <= size) {
    const header = await readAt(handle, position, 16)
    const box = boxAt(header, 0, size - position)
    if (!box) break
    if (box.type === 'moof' && box.size <= MAX_MOOF_BYTES) {
      const moof = await readAt(handle, position, box.size)
      for (const traf of childBoxes(moof, box.headerSize, moof.length, 'traf')) readTrackFragment(moof, traf, tracks)
    }
    position += box.size
  }
  let seconds = 0
  for (const track of tracks.values()) seconds = Math.max(seconds, track.end / track.timescale)
  return seconds > 0 ? seconds : null
}

// A movie fragment header holds its samples' table only: even hours-long fragments stay far below this.
const MAX_MOOF_BYTES = 16 * 1024 * 1024
const TFHD_BASE_OFFSET = 0x01
const TFHD_DESCRIPTION_INDEX = 0x02
const TFHD_DEFAULT_DURATION = 0x08
const TRUN_DATA_OFFSET = 0x01
const TRUN_FIRST_FLAGS = 0x04
const TRUN_DURATION = 0x100
const TRUN_SIZE = 0x200
const TRUN_FLAGS = 0x400
const TRUN_COMPOSITION = 0x800

function readTrackFragment(moof: Buffer, traf: Box, tracks: Map<number, FragmentTrack>): void {
  const tfhd = childBoxes(moof, traf.body, traf.end, 'tfhd')[0]
  if (!tfhd) return
  const tfhdFlags = moof.readUInt32BE(tfhd.body) & 0xffffff
  const track = tracks.get(moof.readUInt32BE(tfhd.body + 4))
  if (!track) return
  let at = tfhd.body + 8
  if (tfhdFlags & TFHD_BASE_OFFSET) at += 8
  if (tfhdFlags & TFHD_DESCRIPTION_INDEX) at += 4
  const defaultDuration = tfhdFlags & TFHD_DEFAULT_DURATION ? moof.readUInt32BE(at) : track.defaultDuration

  const tfdt = childBoxes(moof, traf.body, traf.end, 'tfdt')[0]
  // Without a decode time the fragment follows the previous one.
  let time = tfdt ? (moof[tfdt.body] === 1 ? Number(moof.readBigUInt64BE(tfdt.body + 4)) : moof.readUInt32BE(tfdt.body + 4)) : track.end
  for (const trun of childBoxes(moof, traf.body, traf.end, 'trun')) {
    const flags = moof.readUInt32BE(trun.body) & 0xffffff
    const count = moof.readUInt32BE(trun.body + 4)
    let sample = trun.body + 8 + (flags & TRUN_DATA_OFFSET ? 4 : 0) + (flags & TRUN_FIRST_FLAGS ? 4 : 0)
    const stride = [TRUN_DURATION, TRUN_SIZE, TRUN_FLAGS, TRUN_COMPOSITION].filter((bit) => flags & bit).length * 4
    if (!(flags & TRUN_DURATION)) {
      time += count * defaultDuration
      continue
    }
    if (sample + count * stride > trun.end) return
    for (let i = 0; i < count; i++, sample += stride) time += moof.readUInt32BE(sample)
  }
  track.end = Math.max(track.end, time)
}

interface SizedBox {
  type: string
  size: number
  headerSize: number
}

/** The box header at `offset`, its size bounded by `room`; null when it is not a well-formed box. */
function boxAt(buffer: Buffer, offset: number, room: number): SizedBox | null {
  if (offset + 8 > buffer.length) return null
  let size = buffer.readUInt32BE(offset)
  let headerSize = 8
  if (size === 1) {
    if (offset + 16 > buffer.length) return null
    size = Number(buffer.readBigUInt64BE(offset + 8))
    headerSize = 16
  } else if (size === 0) {
    size = room
  }
  if (size < headerSize || size > room) return null
  return { type: buffer.toString('latin1', offset + 4, offset + 8), size, headerSize }
}

/** The boxes of `type` directly inside `buffer[start, end)`. */
function childBoxes(buffer: Buffer, start: number, end: number, type: string): Box[] {
  const found: Box[] = []
  let position = start
  while (position + 8 <= end) {
    const box = boxAt(buffer, position, end - position)
    if (!box) break
    if (box.type === type) found.push({ body: position + box.headerSize, end: position + box.size })
    position += box.size
  }
  return found
}

// ---- WAV, Ogg, MP3 ----

function wavDuration(head: Buffer, size: number): number | null {
  let position = 12
  let byteRate = 0
  while (position + 8 <= head.length) {
    const id = head.toString('latin1', position, position + 4)
    const length = head.readUInt32LE(position + 4)
    if (id === 'fmt ' && position + 20 <= head.length) byteRate = head.readUInt32LE(position + 16)
    if (id === 'data') {
      if (!byteRate) return null
      // Streaming writers leave the data size open (0 or all ones): the rest of the file is samples.
      const available = size - position - 8
      const bytes = length === 0 || length === 0xffffffff ? available : Math.min(length, available)
      return bytes / byteRate
    }
    position += 8 + length + (length & 1)
  }
  return null
}

const OGG_PAGE_HEADER = 27
const OPUS_RATE = 48_000

/** The last page's granule position over the stream's rate (Opus counts at 48 kHz after its pre-skip). */
async function oggDuration(handle: FileHandle, head: Buffer, size: number): Promise<number | null> {
  if (head.length < OGG_PAGE_HEADER + 1) return null
  const packet = OGG_PAGE_HEADER + head[26]
  let rate: number
  let preSkip = 0
  if (head.toString('latin1', packet, packet + 8) === 'OpusHead') {
    rate = OPUS_RATE
    preSkip = head.readUInt16LE(packet + 10)
  } else if (head.toString('latin1', packet + 1, packet + 7) === 'vorbis') {
    rate = head.readUInt32LE(packet + 12)
  } else {
    return null
  }
  if (!rate) return null
  const tailStart = Math.max(0, size - TAIL_BYTES)
  const tail = await readAt(handle, tailStart, size - tailStart)
  for (let i = tail.lastIndexOf('OggS'); i >= 0; i = i > 0 ? tail.lastIndexOf('OggS', i - 1) : -1) {
    if (i + OGG_PAGE_HEADER > tail.length || tail[i + 4] !== 0) continue
    const granule = tail.readBigInt64LE(i + 6)
    if (granule > 0n) return Math.max(0, Number(granule) - preSkip) / rate
  }
  return null
}

const MP3_BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MP3_BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

interface Mp3Frame {
  bitrate: number
  sampleRate: number
  samplesPerFrame: number
  mono: boolean
  mpeg1: boolean
}

function isMp3Frame(buffer: Buffer, offset: number): boolean {
  return readMp3Frame(buffer, offset) !== null
}

/** An MPEG layer III frame header at `offset`, or null. */
function readMp3Frame(buffer: Buffer, offset: number): Mp3Frame | null {
  if (offset + 4 > buffer.length) return null
  const header = buffer.readUInt32BE(offset)
  if ((header & 0xffe00000) >>> 0 !== 0xffe00000) return null
  const version = (header >>> 19) & 3
  const layer = (header >>> 17) & 3
  const bitrateIndex = (header >>> 12) & 15
  const rateIndex = (header >>> 10) & 3
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const mpeg1 = version === 3
  return {
    bitrate: (mpeg1 ? MP3_BITRATES_V1_L3 : MP3_BITRATES_V2_L3)[bitrateIndex] * 1000,
    sampleRate: MP3_RATES[version][rateIndex],
    samplesPerFrame: mpeg1 ? 1152 : 576,
    mono: ((header >>> 6) & 3) === 3,
    mpeg1,
  }
}

/** Frames named by a Xing/Info header, else the constant bit rate of the first frame over the audio's bytes. */
function mp3Duration(head: Buffer, size: number): number | null {
  let start = 0
  if (head.toString('latin1', 0, 3) === 'ID3' && head.length >= 10) {
    start = 10 + ((head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9])
  }
  const frame = readMp3Frame(head, start)
  if (!frame) return null
  const sideInfo = frame.mpeg1 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17
  const xing = start + 4 + sideInfo
  const tag = head.toString('latin1', xing, xing + 4)
  if ((tag === 'Xing' || tag === 'Info') && xing + 12 <= head.length && head.readUInt32BE(xing + 4) & 1) {
    return (head.readUInt32BE(xing + 8) * frame.samplesPerFrame) / frame.sampleRate
  }
  return ((size - start) * 8) / frame.bitrate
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
