import { createMd5, type Md5Hasher } from './md5'

export type DigestAlgorithm = 'md5' | 'sha256'

/** An incremental hash: parts in, lower-case hex out. */
export type Hasher = Md5Hasher

/** Bytes read per step while digesting; bounds the memory a digest holds. */
export const DIGEST_SLICE_SIZE = 5 * 1024 * 1024

/**
 * Largest Blob whose SHA-256 alone is taken from one read of it by the engine's own hash (native,
 * several times hash-wasm's speed); a larger one streams through hash-wasm in bounded memory, so a
 * phone never holds more than this of a file at once.
 */
export const WHOLE_DIGEST_MAX_BYTES = 64 * 1024 * 1024

/** Longest stretch a digest hashes before it lets the page handle input and draw. */
const YIELD_EVERY_MS = 12

export interface DigestOptions {
  /** Read size; default DIGEST_SLICE_SIZE. */
  sliceSize?: number
  /** Ends the digest between two reads; it then rejects with DigestAborted. */
  signal?: AbortSignal
  /** Largest Blob read whole for the engine's SHA-256; default WHOLE_DIGEST_MAX_BYTES. */
  wholeLimit?: number
}

/** Thrown when the caller's signal ends a digest. */
export class DigestAborted extends Error {
  constructor() {
    super('digest aborted')
    this.name = 'DigestAborted'
  }
}

/** A task boundary without the clamping of nested timers. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * Between reads: stops when aborted, and gives the event loop a turn once the digest has
 * held the thread for a while. Stream reads of a file resolve as microtasks, so without
 * this a gigabyte would freeze the page for about two seconds.
 */
function pacer(signal: AbortSignal | undefined): () => Promise<void> {
  let since = performance.now()
  return async () => {
    if (signal?.aborted) throw new DigestAborted()
    if (performance.now() - since < YIELD_EVERY_MS) return
    await yieldToPage()
    since = performance.now()
    if (signal?.aborted) throw new DigestAborted()
  }
}

/**
 * Reads the Blob as a byte stream into one reused buffer and hashes each part as it
 * arrives, while the browser goes on filling the stream: no slice is allocated per step,
 * so a file of any size digests in one buffer's memory. False when the stream cannot be
 * read into a buffer of ours (no BYOB reader).
 */
async function hashByStream(blob: Blob, hasher: Hasher, sliceSize: number, pace: () => Promise<void>): Promise<boolean> {
  let reader: ReadableStreamBYOBReader
  try {
    reader = blob.stream().getReader({ mode: 'byob' })
  } catch {
    return false
  }
  let buffer = new ArrayBuffer(sliceSize)
  try {
    for (;;) {
      const { value, done } = await reader.read(new Uint8Array(buffer, 0, sliceSize))
      if (done || !value) break
      hasher.update(value)
      // The read hands the buffer back (transferred): keep using it.
      buffer = value.buffer as ArrayBuffer
      await pace()
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined)
    throw error
  }
  return true
}

/** Slice by slice, the next slice read while the current one is hashed. */
async function hashBySlices(blob: Blob, hasher: Hasher, sliceSize: number, pace: () => Promise<void>): Promise<void> {
  const read = (start: number): Promise<ArrayBuffer> => blob.slice(start, Math.min(start + sliceSize, blob.size)).arrayBuffer()
  let offset = 0
  let next: Promise<ArrayBuffer> | null = blob.size > 0 ? read(0) : null
  while (next) {
    const bytes = new Uint8Array(await next)
    offset += bytes.byteLength
    next = offset < blob.size ? read(offset) : null
    hasher.update(bytes)
    await pace()
  }
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** SHA-256 by the engine (WebCrypto), from one read of the whole Blob; null where it has none (insecure origin). */
async function engineSha256(blob: Blob, signal: AbortSignal | undefined): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return null
  let bytes: ArrayBuffer
  try {
    bytes = await blob.arrayBuffer()
  } catch (error) {
    // Out of memory for one read: the stream below needs only a slice at a time.
    if (error instanceof RangeError) return null
    throw error
  }
  if (signal?.aborted) throw new DigestAborted()
  return hex(await subtle.digest('SHA-256', bytes))
}

/** A fresh hasher of the algorithm; SHA-256 is hash-wasm's. */
export async function createHasher(algorithm: DigestAlgorithm): Promise<Hasher> {
  if (algorithm === 'md5') return createMd5()
  const { createSHA256 } = await import('hash-wasm')
  const sha256 = await createSHA256()
  sha256.init()
  return { update: (data) => void sha256.update(data), digest: () => sha256.digest('hex') }
}

/** MD5 of a Blob as lower-case hex, computed incrementally in bounded memory. */
export function md5OfBlob(blob: Blob, options: DigestOptions = {}): Promise<string> {
  return digestOfBlob(blob, 'md5', options)
}

/** A digest of a Blob as lower-case hex: read whole up to WHOLE_DIGEST_MAX_BYTES for SHA-256, else incrementally in bounded memory. */
export async function digestOfBlob(blob: Blob, algorithm: DigestAlgorithm, options: DigestOptions = {}): Promise<string> {
  return (await digestsOfBlob(blob, [algorithm], options))[algorithm] as string
}

/** Several digests of a Blob from one read of it: each part read is fed to every hasher. */
export async function digestsOfBlob(
  blob: Blob,
  algorithms: readonly DigestAlgorithm[],
  { sliceSize = DIGEST_SLICE_SIZE, signal, wholeLimit = WHOLE_DIGEST_MAX_BYTES }: DigestOptions = {},
): Promise<Partial<Record<DigestAlgorithm, string>>> {
  if (signal?.aborted) throw new DigestAborted()
  const wanted = [...new Set(algorithms)]
  if (wanted.length === 1 && wanted[0] === 'sha256' && blob.size <= wholeLimit) {
    const sha256 = await engineSha256(blob, signal)
    if (sha256 !== null) return { sha256 }
  }
  const hashers = await Promise.all(wanted.map((algorithm) => createHasher(algorithm)))
  const all: Hasher = {
    update: (data) => {
      for (const hasher of hashers) hasher.update(data)
    },
    digest: () => '',
  }
  const pace = pacer(signal)
  if (!(await hashByStream(blob, all, sliceSize, pace))) await hashBySlices(blob, all, sliceSize, pace)
  return Object.fromEntries(wanted.map((algorithm, index) => [algorithm, hashers[index].digest()]))
}
