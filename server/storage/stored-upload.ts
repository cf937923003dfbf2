// Puts received bytes in the store and records them as the user's upload, as one step against
// the sweeper and against the user's other uploads.
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { lockStoredDigest, savePendingUpload, saveStoredFile, type StoredFile } from '../repos/uploads'
import type { FileStore } from './file-store'

export interface UploadToCommit {
  /** The received file, renamed into the store under its digest. */
  path: string
  file: StoredFile
  upload: { userId: string; type: number; fileName: string; mime: string }
  now: number
  /** The caller's rules, run first in the transaction, before the bytes go in (the user's limit under their lock). */
  check?: (tx: Db) => Promise<void>
  /** Runs in the same transaction once the upload is recorded. */
  alsoInside?: (tx: Db) => Promise<void>
}

export async function commitUpload(db: Db, store: FileStore, item: UploadToCommit): Promise<void> {
  const { file, upload, now } = item
  await inTransaction(db, async (tx) => {
    await item.check?.(tx)
    await lockStoredDigest(tx, file.digest)
    store.commit(item.path, file.digest)
    await saveStoredFile(tx, file, now)
    await savePendingUpload(tx, { ...upload, digest: file.digest }, now)
    await item.alsoInside?.(tx)
  })
}
