import { platform } from '@/platform'
import { log } from './log'
import { errorText } from '@contract/error-text'

/** What every preservation and capture submit merges into its request body. */
export interface LocationTag {
  /** Province, city, district, street, street number and place name, joined; empty without a position. */
  locationInfo: string
  /** GCJ-02 degrees; absent without a position. */
  latitude?: number
  longitude?: number
}

export const POSITION_TIMEOUT_MS = 10_000
export const GEOCODER_TIMEOUT_MS = 5000
export const THROTTLE_WAIT_MS = 500
const LONG_TEXT_LIMIT = 14
const LONG_TEXT_KEEP = 4

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

/** Settles with `promise`, or rejects once `ms` have passed: a platform that never answers must not hold the caller. */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/**
 * The position in GCJ-02 with its address. Never rejects: without a position the tag holds an
 * empty `locationInfo` only (after a toast); without an address it still holds the coordinates.
 */
export async function getLocationTag(): Promise<LocationTag> {
  let point: { latitude: number; longitude: number }
  try {
    // The datum conversion loads with the first position, not with the first page.
    const [position, { wgs84ToGcj02 }] = await Promise.all([
      withTimeout(platform.location.getCurrentPosition({ timeout: POSITION_TIMEOUT_MS }), POSITION_TIMEOUT_MS, 'position'),
      import('./geo'),
    ])
    point = wgs84ToGcj02(position)
  } catch (error) {
    log.warn('common/tools', 'no position', errorText(error))
    platform.ui.showToast({ message: '获取位置信息失败', icon: 'none', duration: 2000 })
    return { locationInfo: '' }
  }

  let locationInfo = ''
  try {
    const address = await withTimeout(
      platform.location.reverseGeocode({ ...point, timeout: GEOCODER_TIMEOUT_MS }),
      GEOCODER_TIMEOUT_MS,
      'geocoder',
    )
    if (address) {
      locationInfo = [address.province, address.city, address.district, address.street, address.streetNum, address.poiName]
        .map((part) => part ?? '')
        .join('')
    }
  } catch (error) {
    // The coordinates alone still tag the evidence.
    log.warn('common/tools', 'no address', errorText(error))
  }
  return { locationInfo, latitude: point.latitude, longitude: point.longitude }
}

/** Over 14 characters: the first 4, "..." and the last 4. */
export function handleLongText(text: string): string {
  if (text.length <= LONG_TEXT_LIMIT) return text
  return `${text.slice(0, LONG_TEXT_KEEP)}...${text.slice(-LONG_TEXT_KEEP)}`
}

/** Copies to the clipboard; "复制成功" on success, nothing on failure. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform.clipboard.write({ string: text })
  } catch (error) {
    log.warn('common/tools', 'copy failed', errorText(error))
    return
  }
  platform.ui.showToast({ message: '复制成功', icon: 'success' })
}

let throttleOpen = false

/**
 * One window for the whole app: runs `action` unless a window is open, then opens one for
 * `wait` ms. Calls inside the window are dropped. Returns whether `action` ran.
 */
export function throttle(action: () => unknown, wait = THROTTLE_WAIT_MS): boolean {
  if (throttleOpen) return false
  throttleOpen = true
  setTimeout(() => {
    throttleOpen = false
  }, wait)
  action()
  return true
}

/**
 * Whether the network is usable: "2g" and "none" are not. A failed check counts as usable, so
 * the request itself reports the transport failure and no caller is left waiting.
 */
export async function checkNetwork(): Promise<boolean> {
  try {
    const { networkType } = await platform.network.getStatus()
    return networkType !== '2g' && networkType !== 'none'
  } catch (error) {
    log.warn('common/tools', 'network check failed', errorText(error))
    return true
  }
}

/** The app-wide click lock of main buttons: a tap is taken once, repeats within the window are dropped. */
export function $lockClick(action: () => unknown): void {
  throttle(action)
}
