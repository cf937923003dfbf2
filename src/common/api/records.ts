import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'
import type { Paged } from './browser'

export type IdText = string | number

export interface RecordQuery {
  page: number
  size: number
  /** 2 preservation records, 3 capture records. */
  type: 2 | 3
  /** A content kind of the tab, or 0 for all. */
  subtype: number
  /** 0 all, 1 seven days, 2 one month, 3 six months. */
  timeType: number
}

export interface RecordRow {
  id: IdText
  tokenId?: IdText
  type: number
  title?: string
  gasUsed?: IdText
  blockTime?: string
  mobile?: string
  userAddress?: string
  txHash?: string
  /** 0 for a desensitised record: its files and text were not kept. */
  keepFlag?: number
}

export interface Accessory {
  id: IdText
  name: string
  uri?: string
  oss?: string
  content?: string
  sha256?: string
  size?: number
  /** Seconds, for timed media. */
  duration?: number
}

export interface RecordDetail extends RecordRow {
  content?: string
  remark?: string
  blockHeight?: IdText
  blockHash?: string
  accessories?: Accessory[]
}

export interface CertificateRecord {
  id?: IdText
  title?: string
  userRealName?: string
  mobile?: string
  blockTime?: string
  blockHeight?: IdText
  blockHash?: string
  createTime?: string
  locationInfo?: string
  longitude?: IdText
  latitude?: IdText
}

/** One page of the caller's evidence records, newest first. */
export function queryRecords(query: RecordQuery): Promise<Envelope<Paged<RecordRow> | null>> {
  return request({ url: `${BASE_API.chain}/onChainRecord/query`, method: 'POST', data: query })
}

export function selectDetail(id: IdText): Promise<Envelope<RecordDetail | null>> {
  return request({ url: `${BASE_API.chain}/onChainRecord/selectDetail/${encodeURIComponent(String(id))}` })
}

export function generateCertificate(id: IdText): Promise<Envelope<CertificateRecord | null>> {
  return request({ url: `${BASE_API.chain}/onChainRecord/generate`, method: 'POST', data: { id } })
}

/** The record's proof bundle (versioned JSON without personal data). */
export function recordProof(id: IdText): Promise<Envelope<Record<string, unknown> | null>> {
  return request({ url: `${BASE_API.chain}/onChainRecord/proof/${encodeURIComponent(String(id))}` })
}
