// Calls to the evidence contract, encoded with viem over the service's own RPC client.
import { decodeFunctionResult, encodeDeployData, encodeEventTopics, encodeFunctionData, numberToHex } from 'viem'
import { evidenceAbi } from './abi'
import type { Rpc } from './rpc'
import type { RpcBlock } from './transactions'
import type { Hex } from './types'

export function encodeMint(to: Hex, tokenId: bigint, kind: number, digests: Hex[]): Hex {
  return encodeFunctionData({ abi: evidenceAbi, functionName: 'mint', args: [to, tokenId, kind, digests] })
}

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
  if (!exists[0]) return null
  const data = encodeFunctionData({ abi: evidenceAbi, functionName: 'recordOf', args: [tokenId] })
  const result = await rpc.request<Hex>('eth_call', [{ to: contract, data }, 'latest'])
  const [owner, kind, digests] = decodeFunctionResult({ abi: evidenceAbi, functionName: 'recordOf', data: result })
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
  const topics = encodeEventTopics({ abi: evidenceAbi, eventName: 'Transfer', args: { from: '0x0000000000000000000000000000000000000000', tokenId } })
  const logs = await rpc.request<{ transactionHash: Hex; blockHash: Hex; blockNumber: Hex }[]>('eth_getLogs', [
    { address: contract, topics, fromBlock: numberToHex(fromBlock), toBlock: 'latest' },
  ])
  const log = logs[0]
  if (!log) return null
  const block = await rpc.request<RpcBlock<Hex>>('eth_getBlockByHash', [log.blockHash, false])
  return { txHash: log.transactionHash, blockHash: log.blockHash, blockHeight: Number(log.blockNumber), blockTimestamp: Number(block.timestamp) }
}
