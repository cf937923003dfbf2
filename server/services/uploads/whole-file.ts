import type { Db } from '../../db/connect'
import { ServiceError } from '../../envelope'
import { priceOf } from '../../repos/tariff'
import { findStoredFile } from '../../repos/uploads'
import type { UploadSettings } from '../../settings'
import type { FileStore, ReceivedFile } from '../../storage/file-store'
import { assertFitsContentKind } from '../../storage/file-kind'
import { uploadDuration } from '../../storage/media-duration'
import { commitUpload } from '../../storage/stored-upload'
import { WHOLE_FILE_TOO_LARGE_MESSAGE } from '../../storage/upload-rules'

export interface UploadFilesReply {
  /** The stored file's SHA-256: the upload identifier. */
  sha256Array: string[]
  /** Points the file costs on its own at the upload's content type. */
  gasUsedArray: number[]
}

export interface WholeFileUpload {
  userId: string
  type: number
  /** The file part as received into the store's temporary folder; the caller removes what is left of it. */
  file: ReceivedFile
  name: string
  mime: string
}

/** Measures, prices and stores a file sent whole as the user's upload for a record of `type`. */
export async function storeWholeFile(
  ctx: { db: Db; store: FileStore; limits: UploadSettings },
  upload: WholeFileUpload,
): Promise<UploadFilesReply> {
  const { file, type } = upload
  if (file.truncated) throw new ServiceError(WHOLE_FILE_TOO_LARGE_MESSAGE, 413)
  if (file.size === 0) throw new ServiceError('文件内容为空')
  await assertFitsContentKind(file.path, type)
  const duration = await uploadDuration(file.path, type, (await findStoredFile(ctx.db, file.sha256))?.durationMs)
  const gas = priceOf(type, [{ size: file.size, duration }])
  // Check, rename and record in one transaction under the user's and the digest's locks: a sweep can
  // never see the bytes unclaimed, and concurrent uploads of one user cannot all pass the limit.
  await commitUpload(ctx.db, ctx.store, {
    path: file.path,
    file: { digest: file.sha256, md5: file.md5, size: file.size, durationMs: duration === null ? null : Math.round(duration * 1000) },
    upload: { userId: upload.userId, type, fileName: upload.name, mime: upload.mime },
    now: Date.now(),
    limits: ctx.limits,
  })
  return { sha256Array: [file.sha256], gasUsedArray: [gas] }
}
