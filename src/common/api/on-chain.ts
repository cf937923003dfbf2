import { request, type Envelope } from '@/common/request'
import type { LocationTag } from '@/common/tools'
import { BASE_API } from '@/config/env'

export interface CalcParams {
  /** Upload identifiers, in list order. */
  uploadIds: string[]
  /** Content type code. */
  type: number
}

/** Cost estimate in points for the listed uploads. */
export function calc(params: CalcParams): Promise<Envelope<number | string | null>> {
  return request({ url: `${BASE_API.chain}/on-chain/calc`, method: 'POST', data: params })
}

export interface IssueFileParams extends Partial<LocationTag> {
  uploadFlag: 0 | 1
  data: null
  sha256Array: string[]
  name: string
  remark: string
  uploadFile: number | string | null
  type: number
  keepFlag: number
}

/** Issues an evidence record for uploaded files; `data` of the reply is the record id. */
export function issueFile(params: IssueFileParams): Promise<Envelope<string | number | null>> {
  return request({ url: `${BASE_API.chain}/on-chain/issueFile`, method: 'POST', data: params })
}

export interface IssueTextParams extends Partial<LocationTag> {
  name: string
  data: string
  remark: string
  type: number
  uploadFlag: number
  keepFlag: number
}

/** Issues an evidence record for a typed text; `data` of the reply is the record id. */
export function issueText(params: IssueTextParams): Promise<Envelope<string | number | null>> {
  return request({ url: `${BASE_API.chain}/on-chain/issueText`, method: 'POST', data: params })
}

/** What the service answers for a captured web page. */
export interface WebCapture {
  /** Address of the stored picture of the page. */
  oss: string
  /** SHA-256 of the picture: its upload identifier. */
  sha256: string
  /** Points the capture costs. */
  gasUsed: number
  /** Address of the page's web archive, and its SHA-256. */
  wacz?: string
  waczSha256?: string
  /** Address the page was loaded from after its redirects. */
  finalUrl?: string
}

/** Captures a web page on the service: a picture of it and its archive. */
export function uploadWeb(params: { website: string }): Promise<Envelope<WebCapture | null>> {
  return request({ url: `${BASE_API.chain}/on-chain/uploadWeb`, method: 'POST', data: params })
}
