import { TRANSACTION_KIND } from '@contract/codes'

const SHORT_HASH_LIMIT = 12
const MINUTE_MS = 60_000

/** Hashes in tables: over 12 characters, the first 6, "..." and the last 4. */
export function shortHash(hash: string | null | undefined): string {
  const text = hash ?? ''
  return text.length > SHORT_HASH_LIMIT ? `${text.slice(0, 6)}...${text.slice(-4)}` : text
}

/** Age of a block: a "YYYY-MM-DD HH:mm:ss" local text or milliseconds. */
export function relativeAge(time: string | number, now: number = Date.now()): string {
  const at = typeof time === 'number' ? time : new Date(time.replace(/-/g, '/')).getTime()
  const minutes = Math.floor((now - at) / MINUTE_MS)
  if (!(minutes >= 1)) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  if (minutes < 1440) return `${Math.floor(minutes / 60)}小时前`
  return `${Math.floor(minutes / 1440)}天前`
}

const TX_KIND_NAMES: Record<number, string> = {
  [TRANSACTION_KIND.all]: '全部',
  [TRANSACTION_KIND.image]: '图片存证',
  [TRANSACTION_KIND.video]: '视频存证',
  [TRANSACTION_KIND.text]: '数据存证',
  [TRANSACTION_KIND.file]: '文件存证',
  [TRANSACTION_KIND.audioCapture]: '录音取证',
  [TRANSACTION_KIND.videoCapture]: '录像取证',
  [TRANSACTION_KIND.photoCapture]: '拍照取证',
}

/** Name of a transaction's evidence kind; empty for kinds without one. */
export function txKindName(type: unknown): string {
  const kind = Number(type)
  return Object.hasOwn(TX_KIND_NAMES, kind) ? TX_KIND_NAMES[kind] : ''
}

/** Points spent by a transaction: "0" when empty, zero or absent. */
export function txGas(gas: unknown): string {
  if (gas === null || gas === undefined || gas === '' || Number(gas) === 0) return '0'
  return String(gas)
}
