// Puts received bytes in the store and records them as the user's upload, as one step against
// the sweeper and against the user's other uploads.
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { lockStoredDigest, savePendingUpload, saveStoredFile, type StoredFile } from '../repos/uploads'
import type { UploadSettings } from '../settings'
import type { FileStore } from './file-store'
import { assertRoomForUpload, lockUserUploads } from '../services/uploads/quota'

export interface UploadToCommit {
  /** The received file, renamed into the store under its digest. */
  path: string
  file: StoredFile
  upload: { userId: string; type: number; fileName: string; mime: string }
  now: number
  /** Checked under the user's lock before the bytes go in; omitted when checked already (a chunk set at its start). */
  limits?: UploadSettings
  /** Runs in the same transaction once the upload is recorded. */
  alsoInside?: (tx: Db) => Promise<void>
}

export async function commitUpload(db: Db, store: FileStore, item: UploadToCommit): Promise<void> {
  const { file, upload, now } = item
  await inTransaction(db, async (tx) => {
    if (item.limits) {
      await lockUserUploads(tx, upload.userId)
      await assertRoomForUpload(tx, item.limits, upload.userId, file.size, now, file.digest)
    }
    await lockStoredDigest(tx, file.digest)
    store.commit(item.path, file.digest)
    await saveStoredFile(tx, file, now)
    await savePendingUpload(tx, { ...upload, digest: file.digest }, now)
    await item.alsoInside?.(tx)
  })
}
