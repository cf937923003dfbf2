// What the phone itself reads from the chain about a verified file: the token's digests and
// the receipt of its mint. viem comes with this module, loaded on the first verification.
import { createPublicClient, http, HttpRequestError, TimeoutError, type Hex } from 'viem'
import { evidenceAbi } from '@contract/evidence-abi'

/** Where the service says the file's digest is held (the verify reply). */
export interface ChainPlace {
  chainId: number
  contractAddress: string
  tokenId: string
  txHash: string
  blockHash: string
  blockHeight: number
}

export interface ChainReading {
  chainId: number
  /** The token's digests, lower-case hex without "0x"; null when the token does not exist. */
  digests: string[] | null
  /** The mint's receipt; null when the chain knows no such transaction. */
  receipt: { success: boolean; blockHash: string; blockHeight: number } | null
}

export type ChainVerdict =
  | { status: 'consistent'; chainDigest: string }
  | { status: 'inconsistent'; reason: 'chain' | 'token' | 'receipt' | 'digest' }
  | { status: 'unreachable' }

/** Node read time-out: a verification should not wait longer on an absent node. */
const RPC_TIMEOUT_MS = 10_000

/** Whether the chain holds `localDigest` where the service said. */
export function judgeReading(place: ChainPlace, localDigest: string, reading: ChainReading): ChainVerdict {
  if (reading.chainId !== Number(place.chainId)) return { status: 'inconsistent', reason: 'chain' }
  if (!reading.digests) return { status: 'inconsistent', reason: 'token' }
  const { receipt } = reading
  if (
    !receipt ||
    !receipt.success ||
    receipt.blockHash.toLowerCase() !== place.blockHash.toLowerCase() ||
    receipt.blockHeight !== Number(place.blockHeight)
  ) {
    return { status: 'inconsistent', reason: 'receipt' }
  }
  const local = localDigest.toLowerCase()
  return reading.digests.includes(local) ? { status: 'consistent', chainDigest: local } : { status: 'inconsistent', reason: 'digest' }
}

function isUnreachable(error: unknown): boolean {
  let cause: unknown = error
  for (let depth = 0; cause instanceof Error && depth < 5; depth++) {
    if (cause instanceof HttpRequestError || cause instanceof TimeoutError) return true
    cause = cause.cause
  }
  return false
}

function clientOf(rpcUrl: string) {
  return createPublicClient({ transport: http(rpcUrl, { timeout: RPC_TIMEOUT_MS, retryCount: 1 }), batch: { multicall: false } })
}

/**
 * Opens the way to the node before a verification needs it (a connection, the client's code
 * run once) by asking its chain id; whatever it answers, the verdict reads everything again.
 */
export async function warmChainRead(rpcUrl: string): Promise<void> {
  await clientOf(rpcUrl).getChainId()
}

/** Reads the token and the receipt at `rpcUrl`; a node that cannot be reached is 'unreachable', never a verdict. */
export async function readChainVerdict(rpcUrl: string, place: ChainPlace, localDigest: string): Promise<ChainVerdict> {
  const client = clientOf(rpcUrl)
  try {
    const [chainId, digests, receipt] = await Promise.all([
      client.getChainId(),
      client
        .readContract({ address: place.contractAddress as Hex, abi: evidenceAbi, functionName: 'recordOf', args: [BigInt(place.tokenId)] })
        .then(([, , held]) => held.map((digest) => digest.slice(2).toLowerCase()))
        .catch((error: unknown) => {
          // A token that does not exist reverts; anything else is the node's fault.
          if (isUnreachable(error)) throw error
          return null
        }),
      client
        .getTransactionReceipt({ hash: place.txHash as Hex })
        .then((found) => ({ success: found.status === 'success', blockHash: found.blockHash, blockHeight: Number(found.blockNumber) }))
        .catch((error: unknown) => {
          if (isUnreachable(error)) throw error
          return null
        }),
    ])
    return judgeReading(place, localDigest, { chainId, digests, receipt })
  } catch (error) {
    if (isUnreachable(error)) return { status: 'unreachable' }
    throw error
  }
}
