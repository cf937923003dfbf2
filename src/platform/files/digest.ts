import { createMd5, type Md5Hasher } from './md5'

/**
 * Bytes read per step while digesting; bounds the memory a digest holds. The browser hands
 * a file's stream over in pieces of this size anyway, and in Chromium a worker's read into
 * a view of several megabytes can stall for good after an earlier large stream (seen with
 * a 60 MiB file: the eleventh chunk never answered), which views of this size never do.
 */
export const DIGEST_SLICE_SIZE = 64 * 1024

/** Slice size where there is no byte stream: each slice is a read of its own, so fewer and larger. */
const FALLBACK_SLICE_SIZE = 5 * 1024 * 1024

/**
 * Reads the Blob as a byte stream into one reused buffer and hashes each part as it
 * arrives, while the browser goes on filling the stream: no slice is allocated per step,
 * so a file of any size digests in one buffer's memory. False when the stream cannot be
 * read into a buffer of ours (no BYOB reader).
 */
async function hashByStream(blob: Blob, hasher: Md5Hasher, sliceSize: number): Promise<boolean> {
  let reader: ReadableStreamBYOBReader
  try {
    reader = blob.stream().getReader({ mode: 'byob' })
  } catch {
    return false
  }
  let buffer = new ArrayBuffer(sliceSize)
  for (;;) {
    const { value, done } = await reader.read(new Uint8Array(buffer, 0, sliceSize))
    if (done || !value) break
    hasher.update(value)
    // The read hands the buffer back (transferred): keep using it.
    buffer = value.buffer as ArrayBuffer
  }
  return true
}

/** Slice by slice, the next slice read while the current one is hashed. */
async function hashBySlices(blob: Blob, hasher: Md5Hasher, sliceSize: number): Promise<void> {
  const read = (start: number): Promise<ArrayBuffer> => blob.slice(start, Math.min(start + sliceSize, blob.size)).arrayBuffer()
  let offset = 0
  let next: Promise<ArrayBuffer> | null = blob.size > 0 ? read(0) : null
  while (next) {
    const bytes = new Uint8Array(await next)
    offset += bytes.byteLength
    next = offset < blob.size ? read(offset) : null
    hasher.update(bytes)
  }
}

/** MD5 of a Blob as lower-case hex, computed incrementally in bounded memory. */
export async function md5OfBlob(blob: Blob, sliceSize?: number): Promise<string> {
  const hasher = await createMd5()
  if (!(await hashByStream(blob, hasher, sliceSize ?? DIGEST_SLICE_SIZE))) await hashBySlices(blob, hasher, sliceSize ?? FALLBACK_SLICE_SIZE)
  return hasher.digest()
}
