import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'
import type { Paged } from './browser'
import type { IdText } from './records'

/** Where monitored content files are posted (multipart, outside the service client). */
export const MONITOR_UPLOAD_URL = `${BASE_API.chain}/monitor-work/uploadFile`

/** A monitoring work as the list and the order reply carry it. */
export interface MonitorRecord {
  workId: IdText
  workType?: number | string
  workName?: string
  monitorDuration?: number | string
  gas?: IdText
  tortNum?: number | string
  monitorStartTime?: string
  sampleDownloadUrl?: string
  phone?: string
  [field: string]: unknown
}

/** One infringement found for a work. */
export interface MonitorResult {
  tortId: IdText
  tortPlat?: string
  tortTitle?: string
  tortUrl?: string
  tortWxSrcurl?: string
  tortDomain?: string
  tortBodyName?: string
  monitorTime?: string
  pubTime?: string
  clickCount?: IdText
  nickName?: string
  matchRatio?: number | string
  matchDuration?: number | string
  siteHeat?: IdText
  socialRatio?: number | string
  blockHash?: string
}

export interface GasQuery {
  workType: number
  monitorDuration: number
  uploadId: string
}

/** The estimate of an uploaded file for a duration. */
export function getGas(body: GasQuery): Promise<Envelope<number | string | null>> {
  return request({ url: `${BASE_API.chain}/monitor-work/getGas`, method: 'POST', data: { ...body } })
}

/** Orders monitoring of an uploaded file (`text` false) or of a typed text. */
export function createMonitorWork(body: Record<string, unknown>, text: boolean): Promise<Envelope<MonitorRecord | null>> {
  return request({ url: `${BASE_API.chain}/monitor-work/${text ? 'createText' : 'create'}`, method: 'POST', data: body })
}

export interface WorkQuery {
  page: number
  size: number
  workType: number
  monitorDuration: number
}

export function queryMonitorWorks(body: WorkQuery): Promise<Envelope<Paged<MonitorRecord> | null>> {
  return request({ url: `${BASE_API.chain}/monitor-work/query`, method: 'POST', data: { ...body } })
}

export function queryMonitorResults(body: { workId: string; page: number; size: number }): Promise<Envelope<Paged<MonitorResult> | null>> {
  return request({ url: `${BASE_API.chain}/monitor-work/monitorResult`, method: 'POST', data: { ...body } })
}
