import { createMD5 } from 'hash-wasm'

/** Bytes read per step while digesting; bounds the memory a digest holds. */
export const DIGEST_SLICE_SIZE = 5 * 1024 * 1024

function readSlice(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return blob
    .slice(start, end)
    .arrayBuffer()
    .then((buffer) => new Uint8Array(buffer))
}

/**
 * MD5 of a Blob as lower-case hex, computed slice by slice. The next slice is read while
 * the current one is hashed, so reading and hashing overlap; at most two slices are held.
 */
export async function md5OfBlob(blob: Blob, sliceSize = DIGEST_SLICE_SIZE): Promise<string> {
  const hasher = await createMD5()
  hasher.init()
  const size = blob.size
  let offset = 0
  let next: Promise<Uint8Array> | null = size > 0 ? readSlice(blob, 0, Math.min(sliceSize, size)) : null
  while (next) {
    const bytes = await next
    offset += bytes.byteLength
    next = offset < size ? readSlice(blob, offset, Math.min(offset + sliceSize, size)) : null
    hasher.update(bytes)
  }
  return hasher.digest('hex')
}
