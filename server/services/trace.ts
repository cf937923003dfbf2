import type { ChainService } from '../chain/types'
import type { Db } from '../db/connect'
import { ServiceError } from '../envelope'
import { jsonId } from '../ids'
import { findRecordsByDigest } from '../repos/records'
import { formatLocal } from '../time'

export const VERIFIED_MESSAGE = '验证成功'
export const NOT_FOUND_MESSAGE = '未找到该文件的存证记录'
export const NOT_ANCHORED_MESSAGE = '文件尚未上链，请稍后再验证'

export interface VerifyReply {
  recordId: bigint
  txHash: string | null
  blockHeight: number | null
  /** Local "YYYY-MM-DD HH:mm:ss" of the record. */
  createTime: string
}

/**
 * The oldest anchored record holding the bytes of `digest`. Equal bytes may have been preserved
 * more than once; only a mined anchor proves them, so a record still queued is passed over.
 */
export async function verifyDigest(ctx: { db: Db; chain: ChainService; settings: { tz: string } }, digest: string): Promise<VerifyReply> {
  const matches = await findRecordsByDigest(ctx.db, digest)
  for (const match of matches) {
    const anchor = await ctx.chain.getAnchor(match.id)
    if (anchor?.status !== 'mined') continue
    return {
      recordId: jsonId(match.id),
      txHash: anchor.txHash,
      blockHeight: anchor.blockHeight,
      createTime: formatLocal(match.createdAt, ctx.settings.tz),
    }
  }
  throw new ServiceError(matches.length > 0 ? NOT_ANCHORED_MESSAGE : NOT_FOUND_MESSAGE)
}
