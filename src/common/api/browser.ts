import { request, type Envelope } from '@/common/request'
import type { LoadMorePage } from '@/common/use-load-more'
import { BASE_API } from '@/config/env'

/** Heights and counts arrive as text when a double cannot hold them. */
export type ChainNumber = number | string

export interface BlockRow {
  blockHash: string
  blockHeight: ChainNumber
  blockTimeStamp: string
  txCount: ChainNumber
}

export interface TxRow {
  txHash: string
  blockHeight: ChainNumber
  blockTimeStamp: string
}

export interface ChainSummary {
  blockCount: ChainNumber
  txCount: ChainNumber
}

export interface Paged<T> {
  records: T[]
  total: ChainNumber
}

export interface BlockRecord {
  blockHash: string
  blockHeight: ChainNumber
  blockTimeStamp: string
  parentHash: string
  receiptsRoot: string
  status: ChainNumber
  txCount: ChainNumber
  txs: { txHash: string; blockTimeStamp: string }[]
}

export interface TxRecord {
  blockHash: string
  blockHeight: ChainNumber
  blockTimeStamp: string
  from: string
  to: string
  gas?: ChainNumber | null
  gasPrice?: ChainNumber | null
  txHash: string
  type?: ChainNumber
  status?: ChainNumber
}

export interface ContractRecord {
  contractAddress: string
  userAddress: string
  createTime: string
  txs: { txHash: string; blockTimeStamp: string }[]
}

/** What a search found: 1 block, 2 transaction, 3 contract. */
export interface ChainSearchResult {
  type: ChainNumber
  data: Record<string, unknown> | null
}

export interface PageQuery {
  page: number
  size: number
}

/** The service decides whether the text is a hash, a height or an address. */
export function queryChain(param: string): Promise<Envelope<ChainSearchResult | null>> {
  return request({ url: `${BASE_API.block}/chain/query`, method: 'GET', data: { param } })
}

export function chainSummary(): Promise<Envelope<ChainSummary | null>> {
  return request({ url: `${BASE_API.block}/chain/summary`, method: 'POST', data: {} })
}

/** Blocks, newest first. */
export function blockPage(query: PageQuery): Promise<Envelope<Paged<BlockRow> | null>> {
  return request({ url: `${BASE_API.block}/block-detail/query`, method: 'POST', data: query })
}

/** Transactions, newest first. */
export function txPage(query: PageQuery): Promise<Envelope<Paged<TxRow> | null>> {
  return request({ url: `${BASE_API.block}/tx-raw/queryList`, method: 'POST', data: query })
}

export function blockDetail(blockHash: string): Promise<Envelope<BlockRecord | null>> {
  return request({ url: `${BASE_API.block}/block-raw/query`, method: 'POST', data: { blockHash } })
}

export function txDetail(txHash: string): Promise<Envelope<TxRecord | null>> {
  return request({ url: `${BASE_API.block}/tx-raw/query`, method: 'POST', data: { txHash } })
}

export function contractDetail(contractAddress: string): Promise<Envelope<ContractRecord | null>> {
  return request({ url: `${BASE_API.block}/contract/detail`, method: 'GET', data: { contractAddress } })
}

/** A page reply as the load-more list takes it: null unless it carries a records list. */
export async function pageRecords<T>(reply: Promise<Envelope<Paged<T> | null>>): Promise<LoadMorePage<T> | null> {
  const { data } = await reply
  return data && Array.isArray(data.records) ? { records: data.records, total: Number(data.total) } : null
}
