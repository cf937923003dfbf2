import { createHash } from 'node:crypto'
import { closeSync, createWriteStream, openSync } from 'node:fs'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DigestWorker, type Digests } from './digest-worker'
import { asUploadError, hashing, type FileStore } from './file-store'

export const CHUNK_SIZE = 5 * 1024 * 1024
const WRITE_BUFFER = 2 * 1024 * 1024

/** Which chunks of a set are in, and how far the whole-file digests have read. */
interface SetProgress {
  received: Set<number>
  nextToDigest: number
  /** Each set's digests run under a fresh key, so a failed or discarded run never mixes in. */
  key: string
  broken: boolean
}

export interface WrittenChunk {
  /** Bytes the request carried (also those past the chunk's end, which are not written). */
  size: number
  md5: string
}

export interface AssembledFile extends Digests {
  path: string
}

let runs = 0

/**
 * Writes chunks straight into their place in one part file per chunk set, so finishing needs
 * no copy. Accepted chunks are digested in file order on a worker thread as soon as the run
 * from chunk 1 is unbroken, so the last chunk's answer does not wait for a whole-file pass.
 */
export class ChunkAssembler {
  private readonly progress = new Map<number, SetProgress>()
  private readonly digests = new DigestWorker()

  constructor(private readonly store: FileStore) {}

  partPath(sessionId: number): string {
    return join(this.store.partsDir, `${sessionId}.part`)
  }

  /** A new chunk set starts with an empty part file. */
  begin(sessionId: number): void {
    closeSync(openSync(this.partPath(sessionId), 'w'))
    this.reset(sessionId, new Set())
  }

  /**
   * Streams one chunk into its place and answers its size and MD5. Bytes past
   * `expectedLength` are counted but never written, so a wrong chunk cannot spill into its
   * neighbour's place.
   */
  async writeChunk(sessionId: number, chunkNum: number, expectedLength: number, source: Readable): Promise<WrittenChunk> {
    const path = this.partPath(sessionId)
    // 'a' creates a part file lost to a crash without truncating a present one.
    closeSync(openSync(path, 'a'))
    const md5 = createHash('md5')
    let size = 0
    try {
      await pipeline(
        source,
        cutAt(expectedLength, (n) => (size += n)),
        hashing([md5]),
        // A deep write buffer lets parsing and hashing go on while the disk write is under way.
        createWriteStream(path, { flags: 'r+', start: (chunkNum - 1) * CHUNK_SIZE, highWaterMark: WRITE_BUFFER }),
      )
    } catch (error) {
      throw asUploadError(error)
    }
    return { size, md5: md5.digest('hex') }
  }

  /**
   * A chunk was accepted. `knownChunks` lists the set's accepted chunks when this process has
   * not followed the set from its start (after a restart).
   */
  accepted(sessionId: number, chunkNum: number, chunkLength: (n: number) => number, knownChunks: () => Iterable<number>): void {
    const progress = this.progress.get(sessionId) ?? this.reset(sessionId, new Set(knownChunks()))
    progress.received.add(chunkNum)
    const path = this.partPath(sessionId)
    while (progress.received.has(progress.nextToDigest)) {
      const n = progress.nextToDigest++
      void this.digests.feed(progress.key, path, (n - 1) * CHUNK_SIZE, chunkLength(n)).then((ok) => {
        if (!ok) progress.broken = true
      })
    }
  }

  /** The whole file's digests once every chunk is in; the part file stays where it is. */
  async finish(sessionId: number, totalChunk: number, totalSize: number): Promise<AssembledFile> {
    const path = this.partPath(sessionId)
    const progress = this.progress.get(sessionId)
    this.progress.delete(sessionId)
    if (progress && progress.nextToDigest === totalChunk + 1) {
      const digests = await this.digests.digest(progress.key)
      if (digests && !progress.broken) return { path, ...digests }
    }
    // The running digests are missing or broke: read the whole part file once.
    const key = `full:${++runs}`
    if (!(await this.digests.feed(key, path, 0, totalSize))) throw new Error(`cannot read chunk set ${sessionId}`)
    const digests = await this.digests.digest(key)
    if (!digests) throw new Error(`cannot digest chunk set ${sessionId}`)
    return { path, ...digests }
  }

  /** Forgets a chunk set and its bytes. */
  discard(sessionId: number): void {
    const progress = this.progress.get(sessionId)
    if (progress) this.digests.forget(progress.key)
    this.progress.delete(sessionId)
    this.store.discard(this.partPath(sessionId))
  }

  async close(): Promise<void> {
    await this.digests.close()
  }

  private reset(sessionId: number, received: Set<number>): SetProgress {
    const previous = this.progress.get(sessionId)
    if (previous) this.digests.forget(previous.key)
    const progress: SetProgress = { received, nextToDigest: 1, key: `set:${sessionId}:${++runs}`, broken: false }
    this.progress.set(sessionId, progress)
    return progress
  }
}

/** Passes at most `limit` bytes on and counts all of them. */
function cutAt(limit: number, onBytes: (n: number) => void): Transform {
  let passed = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onBytes(chunk.length)
      const room = limit - passed
      if (room <= 0) return done()
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk
      passed += part.length
      done(null, part)
    },
  })
}
