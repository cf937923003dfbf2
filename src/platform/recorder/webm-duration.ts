// A live WebM stream has no Duration: players then show none and cannot seek. The header is
// rewritten once, before it is stored, to hold a Duration of fixed width that the stop fills in,
// so finishing a recording never moves or rereads its body.

const ID_EBML = 0x1a45dfa3
const ID_SEGMENT = 0x18538067
const ID_INFO = 0x1549a966
const ID_TIMECODE_SCALE = 0x2ad7b1
const ID_DURATION = 0x4489
const ID_CLUSTER = 0x1f43b675
/** Nanoseconds per timecode tick when the header names none. */
export const DEFAULT_TIMECODE_SCALE = 1_000_000
/** Size field of eight bytes meaning "unknown" (a stream still being written). */
const UNKNOWN_SIZE_8 = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]

export interface PreparedHeader {
  /** The bytes to store in place of the input (header rewritten, the rest unchanged). */
  bytes: Uint8Array
  /** Where the Duration's eight float bytes lie in the stored file. */
  durationOffset: number
  /** Nanoseconds per tick of the Duration. */
  timecodeScale: number
}

interface Vint {
  value: number
  length: number
  unknown: boolean
}

function readId(bytes: Uint8Array, at: number): Vint | null {
  if (at >= bytes.length) return null
  const first = bytes[at]
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0
  if (length === 0) throw new Error('not an EBML element')
  if (at + length > bytes.length) return null
  let value = 0
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]
  return { value, length, unknown: false }
}

function readSize(bytes: Uint8Array, at: number): Vint | null {
  if (at >= bytes.length) return null
  const first = bytes[at]
  let length = 1
  while (length <= 8 && !(first & (0x100 >> length))) length++
  if (length > 8 || at + length > bytes.length) return null
  let value = first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]
    if (bytes[at + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: allOnes }
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]
  return value
}

function sizeField8(value: number): number[] {
  const out = [0x01]
  for (let shift = 6; shift >= 0; shift--) out.push(Math.floor(value / 2 ** (shift * 8)) & 0xff)
  return out
}

/**
 * Rewrites the start of a recording so that its Info holds an eight-byte Duration, and the
 * Segment's size reads "unknown" (it still grows). Null while `bytes` does not yet hold the
 * whole Info; throws when the bytes are no WebM.
 */
export function prepareWebmHeader(bytes: Uint8Array): PreparedHeader | null {
  const ebml = readId(bytes, 0)
  if (!ebml) return null
  if (ebml.value !== ID_EBML) throw new Error('not a WebM stream')
  const ebmlSize = readSize(bytes, ebml.length)
  if (!ebmlSize) return null
  const segmentAt = ebml.length + ebmlSize.length + ebmlSize.value
  const segment = readId(bytes, segmentAt)
  if (!segment) return null
  if (segment.value !== ID_SEGMENT) throw new Error('WebM without a segment')
  const segmentSize = readSize(bytes, segmentAt + segment.length)
  if (!segmentSize) return null
  const bodyAt = segmentAt + segment.length + segmentSize.length

  for (let at = bodyAt; ; ) {
    const id = readId(bytes, at)
    if (!id) return null
    const size = readSize(bytes, at + id.length)
    if (!size) return null
    if (id.value === ID_CLUSTER) throw new Error('WebM without an Info ahead of its clusters')
    const contentAt = at + id.length + size.length
    if (id.value !== ID_INFO) {
      if (size.unknown) throw new Error('WebM element of unknown size ahead of its Info')
      at = contentAt + size.value
      continue
    }
    const contentEnd = contentAt + size.value
    if (contentEnd > bytes.length) return null
    return rewrite(bytes, { segmentAt, segmentIdLength: segment.length, bodyAt, infoAt: at, contentAt, contentEnd })
  }
}

interface Layout {
  segmentAt: number
  segmentIdLength: number
  bodyAt: number
  infoAt: number
  contentAt: number
  contentEnd: number
}

function rewrite(bytes: Uint8Array, layout: Layout): PreparedHeader {
  const { segmentAt, segmentIdLength, bodyAt, infoAt, contentAt, contentEnd } = layout
  // Info's children without any Duration of theirs; the scale is read on the way.
  const kept: Uint8Array[] = []
  let timecodeScale = DEFAULT_TIMECODE_SCALE
  for (let at = contentAt; at < contentEnd; ) {
    const id = readId(bytes, at)
    const size = id && readSize(bytes, at + id.length)
    if (!id || !size) throw new Error('damaged WebM Info')
    const end = at + id.length + size.length + size.value
    if (id.value === ID_TIMECODE_SCALE) timecodeScale = readUint(bytes, at + id.length + size.length, size.value) || DEFAULT_TIMECODE_SCALE
    if (id.value !== ID_DURATION) kept.push(bytes.subarray(at, end))
    at = end
  }
  const durationElement = [0x44, 0x89, 0x88, 0, 0, 0, 0, 0, 0, 0, 0]
  const infoContentLength = kept.reduce((sum, part) => sum + part.length, 0) + durationElement.length
  const head = [
    ...bytes.subarray(0, segmentAt + segmentIdLength),
    ...UNKNOWN_SIZE_8,
    ...bytes.subarray(bodyAt, infoAt),
    0x15, 0x49, 0xa9, 0x66,
    ...sizeField8(infoContentLength),
  ]
  const out = new Uint8Array(head.length + infoContentLength + (bytes.length - contentEnd))
  out.set(head, 0)
  let at = head.length
  for (const part of kept) {
    out.set(part, at)
    at += part.length
  }
  out.set(durationElement, at)
  const durationOffset = at + 3
  out.set(bytes.subarray(contentEnd), at + durationElement.length)
  return { bytes: out, durationOffset, timecodeScale }
}

/** The Duration's eight bytes for a recording of `milliseconds`. */
export function encodeDuration(milliseconds: number, timecodeScale: number): Uint8Array {
  const out = new Uint8Array(8)
  new DataView(out.buffer).setFloat64(0, (milliseconds * 1_000_000) / timecodeScale)
  return out
}

/** Reads the Duration of a WebM header back, in milliseconds (tests and recovery checks). */
export function readWebmDuration(bytes: Uint8Array): number | undefined {
  try {
    return findDuration(bytes)
  } catch {
    // Bytes that are no WebM carry no Duration.
    return undefined
  }
}

function findDuration(bytes: Uint8Array): number | undefined {
  const ebml = readId(bytes, 0)
  const ebmlSize = ebml && readSize(bytes, ebml.length)
  if (!ebml || !ebmlSize) return undefined
  const segmentAt = ebml.length + ebmlSize.length + ebmlSize.value
  const segment = readId(bytes, segmentAt)
  const segmentSize = segment && readSize(bytes, segmentAt + segment.length)
  if (!segment || !segmentSize) return undefined
  for (let at = segmentAt + segment.length + segmentSize.length; ; ) {
    const id = readId(bytes, at)
    const size = id && readSize(bytes, at + id.length)
    if (!id || !size || id.value === ID_CLUSTER) return undefined
    const contentAt = at + id.length + size.length
    if (id.value === ID_INFO) {
      let scale = DEFAULT_TIMECODE_SCALE
      let duration: number | undefined
      for (let child = contentAt; child < contentAt + size.value; ) {
        const childId = readId(bytes, child)
        const childSize = childId && readSize(bytes, child + childId.length)
        if (!childId || !childSize) return undefined
        const valueAt = child + childId.length + childSize.length
        const view = new DataView(bytes.buffer, bytes.byteOffset + valueAt, childSize.value)
        if (childId.value === ID_TIMECODE_SCALE) scale = readUint(bytes, valueAt, childSize.value)
        if (childId.value === ID_DURATION) duration = childSize.value === 4 ? view.getFloat32(0) : view.getFloat64(0)
        child = valueAt + childSize.value
      }
      return duration === undefined ? undefined : (duration * scale) / 1_000_000
    }
    at = contentAt + size.value
  }
}
