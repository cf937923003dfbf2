import { mnemonicToAccount } from 'viem/accounts'
import type { Db } from '../db/connect'
import { insertAnchor } from './anchor-store'
import { RpcUnavailableError } from './rpc'
import type { AnchorRequest, AnchorState, ChainService, Hex } from './types'

/** Well-known development mnemonic; only used when no HD seed is configured in development and tests. */
export const DEVELOPMENT_MNEMONIC = 'test test test test test test test test test test test junk'

/**
 * A chain that derives addresses but never sends anything: for service tests that do
 * not look at anchors. Queued records stay pending (their queue rows are written, as a real
 * chain writes them, so record lists show them pending too).
 */
export function createOfflineChain(mnemonic = DEVELOPMENT_MNEMONIC): ChainService {
  const anchors = new Map<string, AnchorState>()
  return {
    deriveUserAddress(index: number): Hex {
      return mnemonicToAccount(mnemonic, { accountIndex: 1, addressIndex: index }).address
    },
    async enqueueAnchor(db: Db, request: AnchorRequest) {
      await insertAnchor(db, request, Date.now())
      anchors.set(request.recordId, {
        recordId: request.recordId,
        tokenId: request.recordId,
        status: 'pending',
        txHash: null,
        blockHash: null,
        blockHeight: null,
        blockTime: null,
        error: null,
      })
    },
    getAnchor: async (recordId) => anchors.get(recordId) ?? null,
    // There is no node to read.
    readEvidence: async () => {
      throw new RpcUnavailableError('the offline chain has no node')
    },
    async stop() {},
  }
}
