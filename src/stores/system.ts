import { defineStore } from 'pinia'
import { compareVersion } from './version'

export interface RecordVideoInfo {
  start: boolean
  mute: boolean
  /** Ms since the epoch. */
  startTime: number
}

/** Installed version (`current`) and the version record of the update service. */
export interface AppVersion {
  current?: string
  version?: string
  url?: string
  note?: string
  /** 0 optional update, 1 forced update. */
  status?: number
  [field: string]: unknown
}

export type HandOverRecord = Record<string, unknown>

/** A verified file as the result page shows it: the phone's digest beside the chain's. */
export interface VerifyResult {
  localHash: string
  chainHash: string
  txHash: string
  blockHeight: string
  /** 'consistent': the phone read the digest on chain itself; 'unreachable': it could not ask the node. */
  chainState: 'consistent' | 'unreachable'
}

export const useSystemStore = defineStore('storeSystem', {
  state: () => ({
    recordVideo: { start: false, mute: false, startTime: 0 } as RecordVideoInfo,
    version: { status: 0, current: '', url: '', note: '', version: '' } as AppVersion,
    monitorDetail: {} as HandOverRecord,
    invoiceForm: {} as HandOverRecord,
    verifyResult: null as VerifyResult | null,
  }),
  getters: {
    getRecordVideoInfo: (state): RecordVideoInfo => state.recordVideo,
    /** 0 when a newer version is offered, -1 otherwise. */
    getAppUpdate: (state): 0 | -1 => compareVersion(state.version.current, state.version.version),
    getAppVersion: (state): AppVersion => state.version,
    getMonitorDetail: (state): HandOverRecord => state.monitorDetail,
    getInvoiceForm: (state): HandOverRecord => state.invoiceForm,
    getVerifyResult: (state): VerifyResult | null => state.verifyResult,
  },
  actions: {
    // Each action replaces its record whole: a field left out is absent afterwards.
    setRecordVideoInfo(record: RecordVideoInfo) {
      this.recordVideo = record
    },
    setVersion(record: AppVersion) {
      this.version = record
    },
    setMonitorDetail(record: HandOverRecord) {
      this.monitorDetail = record
    },
    setInvoiceForm(record: HandOverRecord) {
      this.invoiceForm = record
    },
    setVerifyResult(record: VerifyResult | null) {
      this.verifyResult = record
    },
  },
})
