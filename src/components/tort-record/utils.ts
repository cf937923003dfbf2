import type { MonitorResult } from '@/common/api/monitor'
import { WORK_TYPE_TEXT, DURATION_CHOICES } from '@/components/tort-content/utils'

export interface FilterOption {
  value: number
  text: string
}

export const WORK_TYPE_OPTIONS: FilterOption[] = [
  { value: 0, text: '全部类型' },
  ...Object.entries(WORK_TYPE_TEXT).map(([value, text]) => ({ value: Number(value), text })),
]

export const DURATION_OPTIONS: FilterOption[] = [{ value: 0, text: '全部时间' }, ...DURATION_CHOICES]

/** The label of a work type code; a code outside the table shows as "-". */
export function workTypeText(code: unknown): string {
  return WORK_TYPE_TEXT[Number(code)] ?? '-'
}

export function durationText(code: unknown): string {
  return DURATION_CHOICES.find((choice) => choice.value === Number(code))?.text ?? '-'
}

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/

/**
 * A ratio as a percentage, the decimal point moved two places in the number's text, so 0.58
 * reads "58%" (multiplying would give 57.99999999999999). 0, absent or unreadable is "-%".
 */
export function ratioText(value: unknown): string {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number) || number === 0) return '-%'
  // toFixed(20) stays plain for small ratios that String() writes with an exponent.
  const text = Math.abs(number) < 1e-6 || Math.abs(number) >= 1e21 ? number.toFixed(20) : String(number)
  const match = PLAIN_DECIMAL.exec(text)
  if (!match) return '-%'
  const [, sign, whole, fraction = ''] = match
  const digits = `${whole}${fraction.padEnd(2, '0')}`
  const point = whole.length + 2
  const integer = digits.slice(0, point).replace(/^0+(?=\d)/, '')
  const rest = digits.slice(point).replace(/0+$/, '')
  return `${sign}${integer}${rest ? `.${rest}` : ''}%`
}

/** The extension of an address's path (never of its query), lower-cased; "" without one. */
export function extensionOfUrl(url: string): string {
  let path: string
  try {
    path = new URL(url, 'http://localhost').pathname
  } catch {
    return ''
  }
  const last = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  const dot = last.lastIndexOf('.')
  return dot < 0 ? '' : last.slice(dot + 1)
}

/** The download's file name: the work's name without path separators, then the address's extension. */
export function sampleFileName(workName: string, url: string): string {
  const base = workName.replace(/[\\/]/g, '')
  const ext = extensionOfUrl(url)
  return ext ? `${base}.${ext}` : base
}

export interface ResultRow {
  label: string
  text: string
  /** Copied on a tap; null when the row copies nothing. */
  copy: string | null
}


const plain = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
/** An empty field shows a dash rather than a blank row. */
const shown = (value: unknown): string => plain(value) || '-'

/** The rows of one infringement result, in display order; every value is shown as text. */
export function resultRows(result: MonitorResult): ResultRow[] {
  const asSent = (label: string, field: keyof MonitorResult, copies = false): ResultRow => ({
    label,
    text: shown(result[field]),
    copy: copies && plain(result[field]) ? plain(result[field]) : null,
  })
  return [
    asSent('侵权平台', 'tortPlat'),
    asSent('侵权标题', 'tortTitle'),
    asSent('侵权链接', 'tortUrl', true),
    asSent('微信公众号原文链接', 'tortWxSrcurl', true),
    asSent('侵权域名', 'tortDomain', true),
    asSent('侵权主体', 'tortBodyName', true),
    asSent('监测时间', 'monitorTime'),
    asSent('侵权发布时间', 'pubTime'),
    asSent('播放量/点击量', 'clickCount'),
    asSent('作者昵称', 'nickName'),
    { label: '匹配率', text: ratioText(result.matchRatio), copy: null },
    { label: '侵权时长', text: plain(result.matchDuration) ? `${plain(result.matchDuration)}秒` : '-', copy: null },
    asSent('站点热度', 'siteHeat'),
    { label: '社交平台热度占比', text: ratioText(result.socialRatio), copy: plain(result.blockHash) || null },
  ]
}

/** "发现侵权" once anything was found. */
export function tortState(tortNum: unknown): { text: string; found: boolean } {
  const found = Number(tortNum) > 0
  return { text: found ? '发现侵权' : '未发现侵权', found }
}
