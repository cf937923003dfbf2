// Calls to the evidence contract, encoded with viem over the service's own RPC client.
import { decodeFunctionResult, encodeDeployData, encodeEventTopics, encodeFunctionData, numberToHex } from 'viem'
import { evidenceAbi } from './abi'
import type { Rpc } from './rpc'
import { isSuccess, type RpcBlock, type RpcReceipt } from './transactions'
import type { ChainEvidence, Hex } from './types'

export function encodeMint(to: Hex, tokenId: bigint, kind: number, digests: Hex[]): Hex {
  return encodeFunctionData({ abi: evidenceAbi, functionName: 'mint', args: [to, tokenId, kind, digests] })
}

/**
 * The constructor argument `operator` is ABI-encoded and appended to `bytecode`; the result is the
 * data of a creation transaction, which has no recipient.
 */
export function encodeDeploy(bytecode: Hex, operator: Hex): Hex {
  return encodeDeployData({ abi: evidenceAbi, bytecode, args: [operator] })
}

export interface EvidenceOnChain {
  owner: Hex
  kind: number
  digests: Hex[]
}

/** The record held by a token; null when the token was never minted. */
export async function readRecord(rpc: Rpc, contract: Hex, tokenId: bigint): Promise<EvidenceOnChain | null> {
  const exists = await tokensExist(rpc, contract, [tokenId])
  // Null means `exists` answered false; a failed RPC call throws instead, so the two cases stay
  // apart.
  if (!exists[0]) return null
  const data = encodeFunctionData({ abi: evidenceAbi, functionName: 'recordOf', args: [tokenId] })
  const result = await rpc.request<Hex>('eth_call', [{ to: contract, data }, 'latest'])
  const [owner, kind, digests] = decodeFunctionResult({ abi: evidenceAbi, functionName: 'recordOf', data: result })
  // viem types the decoded array as readonly; the copy fits the mutable `Hex[]`.
  return { owner, kind, digests: [...digests] }
}

/** Whether each token exists, in one batch. */
export async function tokensExist(rpc: Rpc, contract: Hex, tokenIds: bigint[]): Promise<boolean[]> {
  const outcomes = await rpc.batch(
    tokenIds.map((tokenId) => ({
      method: 'eth_call',
      params: [{ to: contract, data: encodeFunctionData({ abi: evidenceAbi, functionName: 'exists', args: [tokenId] }) }, 'latest'],
    })),
  )
  // Answers are matched to `tokenIds` by position, as `readRecord` does with `exists[0]`. One
  // failed call rejects the whole list, so a failed lookup is not reported as a missing token.
  return outcomes.map((outcome) => {
    if (!outcome.ok) throw outcome.error
    return decodeFunctionResult({ abi: evidenceAbi, functionName: 'exists', data: outcome.result as Hex })
  })
}

export interface MintEvent {
  txHash: Hex
  blockHash: Hex
  blockHeight: number
  blockTimestamp: number
}

/** The transaction that minted a token (its Transfer from the zero address), found in the logs. */
export async function findMint(rpc: Rpc, contract: Hex, tokenId: bigint, fromBlock: number): Promise<MintEvent | null> {
  // `to` is left out, which viem encodes as a null topic, so the filter matches a mint to any
  // recipient.
  const topics = encodeEventTopics({ abi: evidenceAbi, eventName: 'Transfer', args: { from: '0x0000000000000000000000000000000000000000', tokenId } })
  const logs = await rpc.request<{ transactionHash: Hex; blockHash: Hex; blockNumber: Hex }[]>('eth_getLogs', [
    { address: contract, topics, fromBlock: numberToHex(fromBlock), toBlock: 'latest' },
  ])
  // The search starts at `fromBlock`, so null can also mean that the mint lies in a lower block.
  const log = logs[0]
  if (!log) return null
  // The block is fetched for its timestamp, by hash so that it is the very block the log names;
  // `false` asks for transaction hashes instead of full transactions.
  const block = await rpc.request<RpcBlock<Hex>>('eth_getBlockByHash', [log.blockHash, false])
  return { txHash: log.transactionHash, blockHash: log.blockHash, blockHeight: Number(log.blockNumber), blockTimestamp: Number(block.timestamp) }
}

/**
 * The token's record and the receipt of `txHash`, read side by side. The digests come back as 64
 * lower-case hex characters, as the service stores them.
 */
export async function readEvidence(rpc: Rpc, contract: Hex, tokenId: bigint, txHash: Hex): Promise<ChainEvidence> {
  // If either read fails, both are rejected. A null record or receipt is no failure: it passes
  // through its `&&` below without affecting the other half.
  const [record, receipt] = await Promise.all([
    readRecord(rpc, contract, tokenId),
    rpc.request<RpcReceipt | null>('eth_getTransactionReceipt', [txHash]),
  ])
  return {
    record: record && { owner: record.owner, kind: record.kind, digests: record.digests.map((digest) => digest.slice(2).toLowerCase()) },
    receipt: receipt && {
      success: isSuccess(receipt),
      blockHash: receipt.blockHash.toLowerCase() as Hex,
      blockHeight: Number(receipt.blockNumber),
      mintsToken: receipt.logs.some((log) => isMintOf(log, contract, tokenId)),
    },
  }
}

function isMintOf(log: RpcReceipt['logs'][number], contract: Hex, tokenId: bigint): boolean {
  const [transfer] = encodeEventTopics({ abi: evidenceAbi, eventName: 'Transfer' })
  // The length check must precede the indexed reads: a mint carries the signature, `from`, `to`
  // and `tokenId`, four topics, and `BigInt(undefined)` would throw on a shorter log. Topics are
  // padded to 32 bytes, hence the comparison as numbers; addresses may differ in checksum casing,
  // hence the lower case.
  return (
    log.address.toLowerCase() === contract.toLowerCase() &&
    log.topics.length === 4 &&
    log.topics[0] === transfer &&
    BigInt(log.topics[1]!) === 0n &&
    BigInt(log.topics[3]!) === tokenId
  )
}
