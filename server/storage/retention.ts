import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/connect'
import {
  CHUNK_SESSION_TTL_MS,
  deleteChunkSession,
  deleteUnreferencedStoredFile,
  expireUploads,
  listStaleChunkSessions,
  listUnreferencedDigests,
} from '../repos/uploads'
import { deleteLapsedWebCaptures } from '../repos/web-captures'
import type { ChunkAssembler } from './chunk-assembler'
import type { FileStore } from './file-store'

/**
 * Deletes the bytes of each digest that no pending upload and no kept record refers to.
 * The check and the unlink run under the digest's lock in one transaction, as an upload
 * commits and records the same digest, so the two can never interleave.
 */
export async function releaseDigests(db: Db, store: FileStore, digests: Iterable<string>, now = Date.now()): Promise<string[]> {
  const removed: string[] = []
  for (const digest of new Set(digests)) {
    if (await deleteUnreferencedStoredFile(db, digest, now, () => store.remove(digest))) removed.push(digest)
  }
  return removed
}

/** One round of upkeep: expired uploads and their bytes, abandoned chunk sets, stray temp files. */
export async function sweepUploads(db: Db, store: FileStore, assembler: ChunkAssembler, now = Date.now()): Promise<void> {
  const released = await expireUploads(db, now)
  await deleteLapsedWebCaptures(db, now)
  await releaseDigests(db, store, [...released, ...(await listUnreferencedDigests(db, now))], now)
  for (const sessionId of await listStaleChunkSessions(db, now - CHUNK_SESSION_TTL_MS)) {
    await deleteChunkSession(db, sessionId)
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

/** Runs the upkeep now and every ten minutes until `stop`; a round never starts while one runs. */
export function startUploadSweeper(db: Db, store: FileStore, assembler: ChunkAssembler, log: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | null = null
  const run = () => {
    if (running) return
    running = sweepUploads(db, store, assembler)
      .catch(log)
      .finally(() => {
        running = null
      })
  }
  run()
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
