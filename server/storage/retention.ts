import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from '../db'
import {
  CHUNK_SESSION_TTL_MS,
  deleteChunkSession,
  deleteUnreferencedStoredFile,
  expireUploads,
  listStaleChunkSessions,
  listUnreferencedDigests,
} from '../repos/uploads'
import type { ChunkAssembler } from './chunk-assembler'
import type { FileStore } from './file-store'

/**
 * Deletes the bytes of each digest that no pending upload and no kept record refers to.
 * The check and the unlink run without a pause between them, so an upload committing the
 * same digest cannot interleave (it renames and records in one synchronous step as well).
 */
export function releaseDigests(db: Database, store: FileStore, digests: Iterable<string>, now = Date.now()): string[] {
  const removed: string[] = []
  for (const digest of new Set(digests)) {
    if (deleteUnreferencedStoredFile(db, digest, now)) {
      store.remove(digest)
      removed.push(digest)
    }
  }
  return removed
}

/** One round of upkeep: expired uploads and their bytes, abandoned chunk sets, stray temp files. */
export function sweepUploads(db: Database, store: FileStore, assembler: ChunkAssembler, now = Date.now()): void {
  const released = expireUploads(db, now)
  releaseDigests(db, store, [...released, ...listUnreferencedDigests(db, now)], now)
  for (const sessionId of listStaleChunkSessions(db, now - CHUNK_SESSION_TTL_MS)) {
    deleteChunkSession(db, sessionId)
    assembler.discard(sessionId)
  }
  // Files a crash left behind: no request is still writing to something a day old.
  for (const dir of [store.tmpDir, store.partsDir]) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      const stat = statSync(path, { throwIfNoEntry: false })
      if (stat && now - stat.mtimeMs > CHUNK_SESSION_TTL_MS) rmSync(path, { force: true })
    }
  }
}

const SWEEP_INTERVAL_MS = 10 * 60 * 1000

/** Runs the upkeep now and every ten minutes until `stop`. */
export function startUploadSweeper(db: Database, store: FileStore, assembler: ChunkAssembler, log: (error: unknown) => void): () => void {
  const run = () => {
    try {
      sweepUploads(db, store, assembler)
    } catch (error) {
      log(error)
    }
  }
  run()
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  return () => clearInterval(timer)
}
