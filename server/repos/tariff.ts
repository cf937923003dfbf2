// Points per content type, from the sizes and durations the service measured itself.
import { CONTENT_KIND, WORK_TYPE } from '../../contract/codes'

export const PRICE_BLOCK_BYTES = 200 * 1024 * 1024
const MINUTE = 60

export interface PricedItem {
  size: number
  /** Seconds; null when the container carried none. */
  duration: number | null
}

const startedUnits = (amount: number, unit: number): number => Math.max(1, Math.ceil(amount / unit))

/** Whole-record price for a preservation or capture of `type`, one entry per listed upload. */
export function priceOf(type: number, items: PricedItem[]): number {
  switch (type) {
    case CONTENT_KIND.image: // per image
    case CONTENT_KIND.photoCapture: // per photo
      return 10 * items.length
    case CONTENT_KIND.video: // per started 10 minutes
      return sum(items, (item) => 20 * lengthUnits(item, 10 * MINUTE))
    case CONTENT_KIND.text:
    case CONTENT_KIND.webCapture:
    case CONTENT_KIND.collectible:
    case CONTENT_KIND.oneLine:
      return 10
    case CONTENT_KIND.file: // per started 200 MB
      return sum(items, (item) => 10 * startedUnits(item.size, PRICE_BLOCK_BYTES))
    case CONTENT_KIND.audioCapture:
      return sum(items, (item) => recordingPrice(item, 20, 25, 10, 100))
    case CONTENT_KIND.videoCapture:
    case CONTENT_KIND.screenCapture:
      return sum(items, (item) => recordingPrice(item, 25, 25, 15, 130))
    default:
      throw new RangeError(`no tariff for content type ${type}`)
  }
}

/** Started units of a media item; without a measured duration, one per started 200 MB. */
function lengthUnits(item: PricedItem, unitSeconds: number): number {
  return item.duration === null ? startedUnits(item.size, PRICE_BLOCK_BYTES) : startedUnits(item.duration, unitSeconds)
}

/** Up to 10 minutes one price; past that, a base plus a step per started 5 minutes beyond 10, capped. */
function recordingPrice(item: PricedItem, short: number, longBase: number, step: number, cap: number): number {
  if (item.duration === null) return Math.min(cap, short * startedUnits(item.size, PRICE_BLOCK_BYTES))
  if (item.duration <= 10 * MINUTE) return short
  return Math.min(cap, longBase + step * Math.ceil((item.duration - 10 * MINUTE) / (5 * MINUTE)))
}

function sum<T>(items: T[], price: (item: T) => number): number {
  return items.reduce((total, item) => total + price(item), 0)
}

export const MONITOR_WEEKS_OF_DURATION: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 3, 4: 4 }

/** Weekly monitoring price of a work of `workType` lasting `seconds` (null for text and images). */
export function weeklyMonitorPrice(workType: number, seconds: number | null): number {
  switch (workType) {
    case WORK_TYPE.text:
      return 10
    case WORK_TYPE.image:
      return 15
    case WORK_TYPE.video:
      return monitorMediaPrice(seconds ?? 0, { base: 25, step: 12, longBase: 75, cap: 120 })
    case WORK_TYPE.audio:
      return monitorMediaPrice(seconds ?? 0, { base: 20, step: 10, longBase: 60, cap: 100 })
    default:
      throw new RangeError(`no monitoring tariff for work type ${workType}`)
  }
}

/** Points of monitoring a work for duration code `durationCode` (a month counts as 4 weeks). */
export function monitorPriceOf(workType: number, durationCode: number, seconds: number | null): number {
  const weeks = MONITOR_WEEKS_OF_DURATION[durationCode]
  if (weeks === undefined) throw new RangeError(`no monitoring tariff for duration code ${durationCode}`)
  return weeklyMonitorPrice(workType, seconds) * weeks
}

// To 10 minutes the base; to 30 a step per started 5 minutes beyond 10; past 30 a higher base plus a step per started 5 minutes beyond 30.
function monitorMediaPrice(seconds: number, rate: { base: number; step: number; longBase: number; cap: number }): number {
  const fiveMinutesPast = (from: number) => Math.ceil((seconds - from * MINUTE) / (5 * MINUTE))
  if (seconds <= 10 * MINUTE) return rate.base
  if (seconds <= 30 * MINUTE) return rate.base + rate.step * fiveMinutesPast(10)
  return Math.min(rate.cap, rate.longBase + rate.step * fiveMinutesPast(30))
}
