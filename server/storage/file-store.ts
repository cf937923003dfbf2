import { createHash, randomBytes, type Hash } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statfsSync, statSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ServiceError } from '../envelope'

const SHA256_HEX = /^[0-9a-f]{64}$/

/** Content-addressed file store: every file lives under its SHA-256, so equal bytes are kept once. */
export interface FileStore {
  readonly root: string
  /** Where the bytes of `digest` live (whether or not they exist). */
  pathOf(digest: string): string
  has(digest: string): boolean
  /** A fresh path in the store's scratch folder, on the same file system as the store (rename stays atomic). */
  tempPath(suffix?: string): string
  /** Folder for chunk sets being assembled. */
  readonly partsDir: string
  /** Folder of temp files (uploads being received). */
  readonly tmpDir: string
  /**
   * Moves a finished temp file into place under `digest`. Equal bytes may already be there:
   * then the temp file is dropped. Synchronous, so no other request runs between the check and the rename.
   */
  commit(tempPath: string, digest: string): void
  /** Deletes the bytes of `digest`; nothing happens when they are already gone. */
  remove(digest: string): void
  /**
   * Deletes a file of the store: it leaves its name at once and its bytes go in the background,
   * since unlinking a large file blocks for a noticeable time. Nothing happens when it is gone.
   */
  discard(path: string): void
}

/** Folder of the stored files inside the data folder. */
export const STORED_FILES_DIR = 'files'
const DIGEST_FOLDER = /^[0-9a-f]{2}$/

export function createFileStore(dataDir: string): FileStore {
  const root = join(dataDir, STORED_FILES_DIR)
  const tmpDir = join(root, '.tmp')
  const partsDir = join(root, '.parts')
  mkdirSync(tmpDir, { recursive: true })
  mkdirSync(partsDir, { recursive: true })

  const pathOf = (digest: string): string => {
    if (!SHA256_HEX.test(digest)) throw new Error(`not a SHA-256 digest: ${digest}`)
    return join(root, digest.slice(0, 2), digest)
  }

  const discard = (path: string): void => {
    const trash = join(tmpDir, `${randomBytes(16).toString('hex')}.trash`)
    try {
      renameSync(path, trash)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
    // What a failed unlink leaves, the upload sweeper removes a day later.
    unlink(trash).catch(() => undefined)
  }

  return {
    root,
    partsDir,
    tmpDir,
    pathOf,
    has: (digest) => statSync(pathOf(digest), { throwIfNoEntry: false })?.isFile() ?? false,
    tempPath: (suffix = '.tmp') => join(tmpDir, randomBytes(16).toString('hex') + suffix),
    commit(tempPath, digest) {
      const target = pathOf(digest)
      if (statSync(target, { throwIfNoEntry: false })?.isFile()) {
        discard(tempPath)
        return
      }
      mkdirSync(join(root, digest.slice(0, 2)), { recursive: true })
      renameSync(tempPath, target)
    },
    remove(digest) {
      discard(pathOf(digest))
    },
    discard,
  }
}

export interface ReceivedFile {
  path: string
  size: number
  sha256: string
  md5: string
  /** The stream went past `limit`; the file holds only the first `limit` bytes and should be dropped. */
  truncated: boolean
}

/**
 * Streams `source` into a new temp file while hashing it. When the stream breaks, the temp
 * file is removed before the error is passed on, so nothing half-written is left behind.
 * `isTruncated` asks the source (a multipart part) whether it was cut at its size limit.
 */
export async function receiveToTemp(
  store: FileStore,
  source: Readable,
  isTruncated: () => boolean = () => false,
): Promise<ReceivedFile> {
  const path = store.tempPath()
  const sha256 = createHash('sha256')
  const md5 = createHash('md5')
  let size = 0
  try {
    await pipeline(source, hashing([sha256, md5], (n) => (size += n)), createWriteStream(path))
  } catch (error) {
    rmSync(path, { force: true })
    throw asUploadError(error)
  }
  return { path, size, sha256: sha256.digest('hex'), md5: md5.digest('hex'), truncated: isTruncated() }
}

/** A pass-through that feeds every byte to the given hashes. */
export function hashing(hashes: Hash[], onBytes?: (n: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      for (const hash of hashes) hash.update(chunk)
      onBytes?.(chunk.length)
      done(null, chunk)
    },
  })
}

const FILE_SYSCALLS = new Set(['open', 'write', 'rename', 'close', 'fsync', 'ftruncate'])

/**
 * A broken upload stream is the client's connection or form, not a fault of the service:
 * it becomes a refusal. Failures of our own files (disk full, permissions) stay faults.
 */
export function asUploadError(error: unknown): unknown {
  if (error instanceof ServiceError) return error
  const syscall = (error as NodeJS.ErrnoException | null)?.syscall
  if (syscall && FILE_SYSCALLS.has(syscall)) return error
  return new ServiceError('上传中断，请重试')
}

/** Whether the data folder holds any stored file (pending pieces and temporary files aside). */
export function hasStoredFiles(dataDir: string): boolean {
  const root = join(dataDir, STORED_FILES_DIR)
  if (!existsSync(root)) return false
  return readdirSync(root).some((name) => DIGEST_FOLDER.test(name) && readdirSync(join(root, name)).length > 0)
}

/** Free bytes for unprivileged writers on the file system holding `path`. */
export function freeSpaceOf(path: string): number {
  const stats = statfsSync(path)
  return stats.bavail * stats.bsize
}
