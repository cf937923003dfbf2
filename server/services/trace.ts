import { RpcError, RpcUnavailableError } from '../chain/rpc'
import type { AnchorState, ChainEvidence, ChainService } from '../chain/types'
import type { Db } from '../db/connect'
import { ServiceError } from '../envelope'
import { jsonId } from '../ids'
import { findRecordsByDigest } from '../repos/records'
import { formatLocal } from '../time'

export const VERIFIED_MESSAGE = '验证成功'
export const NOT_FOUND_MESSAGE = '未找到该文件的存证记录'
export const NOT_ANCHORED_MESSAGE = '文件尚未上链，请稍后再验证'
export const CHAIN_MISMATCH_MESSAGE = '链上数据与存证记录不一致'
export const CHAIN_UNREACHABLE_MESSAGE = '暂时无法连接区块链，请稍后重试'

/** A verdict: where on the chain the file's digest is held. Nothing of the owner goes out. */
export interface VerifyReply {
  recordId: bigint
  /** The file's SHA-256, as the service computed it. */
  sha256: string
  /** Content type code of the record. */
  type: number
  chainId: number
  contractAddress: string
  tokenId: bigint
  txHash: string
  blockHash: string
  blockHeight: number
  /** Local "YYYY-MM-DD HH:mm:ss" of the block. */
  blockTime: string
  /** Local "YYYY-MM-DD HH:mm:ss" of the record. */
  createTime: string
}

type MinedAnchor = AnchorState & { txHash: string; blockHash: string; blockHeight: number }

/** Whether the chain holds what the index says: the digest in the token, a successful mint in the recorded block. */
export function chainConfirms(evidence: ChainEvidence, anchor: MinedAnchor, digest: string): boolean {
  const { record, receipt } = evidence
  return (
    record !== null &&
    record.digests.includes(digest) &&
    receipt !== null &&
    receipt.success &&
    receipt.mintsToken &&
    receipt.blockHash === anchor.blockHash.toLowerCase() &&
    receipt.blockHeight === anchor.blockHeight
  )
}

/**
 * The oldest anchored record holding the bytes of `digest` that the chain itself confirms.
 * Equal bytes may have been preserved more than once; a record still queued is passed over, and
 * no verdict is given from the database alone.
 */
export async function verifyDigest(ctx: { db: Db; chain: ChainService; settings: { tz: string } }, digest: string): Promise<VerifyReply> {
  const matches = await findRecordsByDigest(ctx.db, digest)
  let mined = 0
  for (const match of matches) {
    const anchor = await ctx.chain.getAnchor(match.id)
    if (!isMined(anchor)) continue
    mined++
    const network = ctx.chain.network
    if (!network) throw new ServiceError(CHAIN_UNREACHABLE_MESSAGE)
    const evidence = await readChain(ctx.chain, anchor)
    if (!chainConfirms(evidence, anchor, digest)) continue
    return {
      recordId: jsonId(match.id),
      sha256: digest,
      type: match.type,
      chainId: network.chainId,
      contractAddress: network.contractAddress,
      tokenId: jsonId(anchor.tokenId),
      txHash: anchor.txHash,
      blockHash: anchor.blockHash,
      blockHeight: anchor.blockHeight,
      blockTime: anchor.blockTime ?? '',
      createTime: formatLocal(match.createdAt, ctx.settings.tz),
    }
  }
  if (mined > 0) throw new ServiceError(CHAIN_MISMATCH_MESSAGE)
  throw new ServiceError(matches.length > 0 ? NOT_ANCHORED_MESSAGE : NOT_FOUND_MESSAGE)
}

function isMined(anchor: AnchorState | null): anchor is MinedAnchor {
  return anchor?.status === 'mined' && anchor.txHash !== null && anchor.blockHash !== null && anchor.blockHeight !== null
}

/** The chain's side of an anchor; a node that cannot be read is the user's "try later". */
export async function readChain(chain: ChainService, anchor: MinedAnchor): Promise<ChainEvidence> {
  try {
    return await chain.readEvidence(anchor.tokenId, anchor.txHash)
  } catch (error) {
    if (error instanceof RpcUnavailableError || error instanceof RpcError) throw new ServiceError(CHAIN_UNREACHABLE_MESSAGE)
    throw error
  }
}
