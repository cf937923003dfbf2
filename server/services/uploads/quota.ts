import type { Db } from '../../db/connect'
import { LOCK_SCOPE, lockKey } from '../../db/locks'
import { ServiceError } from '../../envelope'
import { NOT_VERIFIED_MESSAGE } from '../records'
import { countOpenChunkSessions, outstandingChunkBytes, pendingBytes } from '../../repos/uploads'
import { findUserById } from '../../repos/users'
import type { UploadSettings } from '../../settings'
import { CHUNK_SIZE } from '../../storage/chunk-assembler'

export const DISK_FULL_MESSAGE = '服务器存储空间不足，请稍后再试'
const INSUFFICIENT_STORAGE = 507

const GIB = 1024 ** 3
const MIB = 1024 ** 2

function sizeText(bytes: number): string {
  return bytes >= GIB ? `${Math.round((bytes / GIB) * 10) / 10}GB` : `${Math.round((bytes / MIB) * 10) / 10}MB`
}

export const pendingLimitMessage = (max: number) => `未存证的上传文件不能超过${sizeText(max)}，请先完成存证或等待其过期`
export const chunkSetsLimitMessage = (max: number) => `同时进行的分片上传不能超过${max}个，请先完成已开始的上传`

/** Only an account that may issue records may store files for them. */
export async function assertMayUpload(db: Db, userId: string): Promise<void> {
  if ((await findUserById(db, userId))?.auth_status !== 1) throw new ServiceError(NOT_VERIFIED_MESSAGE)
}

/** Refuses when `bytes` more (a new upload, or a re-upload of `exceptDigest`) would pass the user's limit. */
export async function assertRoomForUpload(
  db: Db,
  limits: UploadSettings,
  userId: string,
  bytes: number,
  now: number,
  exceptDigest?: string,
): Promise<void> {
  if ((await pendingBytes(db, userId, now, exceptDigest)) + bytes > limits.pendingMaxBytes) {
    throw new ServiceError(pendingLimitMessage(limits.pendingMaxBytes))
  }
}

/**
 * Inside a transaction: the user's held bytes are counted by one request at a time until it
 * ends, so concurrent uploads of one user cannot all pass the limit.
 */
export async function lockUserUploads(tx: Db, userId: string): Promise<void> {
  await lockKey(tx, LOCK_SCOPE.userUploads, userId)
}

/**
 * Checks a chunk set before it opens: the user's open sets and held bytes, then whether the
 * disk can take what it declares on top of what every open set still has to send.
 */
export async function assertRoomForChunkSet(
  ctx: { db: Db; limits: UploadSettings; freeSpace: () => number },
  userId: string,
  totalSize: number,
  now: number,
): Promise<void> {
  const { db, limits } = ctx
  if ((await countOpenChunkSessions(db, userId, now)) >= limits.openChunkSetsMax) {
    throw new ServiceError(chunkSetsLimitMessage(limits.openChunkSetsMax))
  }
  await assertRoomForUpload(db, limits, userId, totalSize, now)
  if ((await outstandingChunkBytes(db, CHUNK_SIZE)) + totalSize > ctx.freeSpace()) {
    throw new ServiceError(DISK_FULL_MESSAGE, INSUFFICIENT_STORAGE)
  }
}
