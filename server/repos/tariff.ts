// Points per content type, from the sizes and durations the service measured itself.
import { CONTENT_KIND } from '../../contract/codes'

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
