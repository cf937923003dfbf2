/*
 * Checks the page helpers for location, text, clipboard, taps and network against small plugin
 * fakes. Before each test a recording ui is registered and the log is silenced; a test then
 * registers the one other plugin it needs. Time limits run on fake timers, which are put back
 * afterwards. The tap window is shared between calls and outlives a test, so the tests that open
 * one also let it run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import type { Address, LocationPlugin, Position } from '@/platform/location/definitions'
import type { NetworkPlugin, NetworkType } from '@/platform/network/definitions'
import type { ToastOptions, UiPlugin } from '@/platform/ui/definitions'
import { setLogSink } from './log'
import { $lockClick, checkNetwork, copyText, getLocationTag, handleLongText, throttle } from './tools'

/**
 * Only toasts are recorded, because they are what the user sees of a failure or success; the other
 * ui calls do nothing.
 */
function fakeUi() {
  const toasts: ToastOptions[] = []
  const ui: UiPlugin = {
    showToast: (options) => void toasts.push(options),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  }
  return { ui, toasts }
}

const SHANGHAI: Position = { latitude: 31.1774276, longitude: 121.5272106, accuracy: 20 }
const ADDRESS: Address = { province: '上海市', city: '上海市', district: '浦东新区', street: '世纪大道', streetNum: '100号', poiName: '环球金融中心' }

function fakeLocation(position: () => Promise<Position>, address: () => Promise<Address | null>) {
  const geocoded: { latitude: number; longitude: number }[] = []
  const location: LocationPlugin = {
    getCurrentPosition: position,
    reverseGeocode: (options) => {
      // Copies just the two coordinates, so the comparison with the tag ignores any other option
      // passed to the geocoder.
      geocoded.push({ latitude: options.latitude, longitude: options.longitude })
      return address()
    },
  }
  return { location, geocoded }
}

let restoreLog: () => void
let ui: ReturnType<typeof fakeUi>

beforeEach(() => {
  restoreLog = setLogSink(() => {})
  ui = fakeUi()
  registerPlatform({ ui: ui.ui })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
  vi.useRealTimers()
})

describe('getLocationTag', () => {
  it('sends GCJ-02 coordinates with the six address parts joined', async () => {
    const { location, geocoded } = fakeLocation(async () => SHANGHAI, async () => ADDRESS)
    registerPlatform({ location })
    const tag = await getLocationTag()
    // The tag differs from the position read: latitude drops by about 0.0021 degrees and longitude
    // grows by about 0.0043, which is the shift between the two datums at this place.
    expect(tag).toEqual({
      locationInfo: '上海市上海市浦东新区世纪大道100号环球金融中心',
      latitude: 31.17530398364597,
      longitude: 121.531541859215,
    })
    // the geocoder is asked in the same datum the tag carries
    expect(geocoded).toEqual([{ latitude: tag.latitude, longitude: tag.longitude }])
    expect(ui.toasts).toEqual([])
  })

  it('joins the parts that exist when some are empty', async () => {
    const partial: Address = { ...ADDRESS, district: '', streetNum: '', poiName: '' }
    registerPlatform({ location: fakeLocation(async () => SHANGHAI, async () => partial).location })
    // Empty parts leave no gap or separator. Province and city are both 上海市 and both stay, so
    // equal neighbours are not merged.
    expect((await getLocationTag()).locationInfo).toBe('上海市上海市世纪大道')
  })

  it('keeps the coordinates with an empty address when no geocoder is set', async () => {
    // A null address is a normal answer, not a failure, so no toast is expected below.
    registerPlatform({ location: fakeLocation(async () => SHANGHAI, async () => null).location })
    const tag = await getLocationTag()
    expect(tag.locationInfo).toBe('')
    expect(tag.latitude).toBeCloseTo(31.1753, 4)
    expect(ui.toasts).toEqual([])
  })

  it('refused position: toast and an empty tag without coordinates', async () => {
    registerPlatform({ location: fakeLocation(() => Promise.reject(new Error('denied')), async () => ADDRESS).location })
    // The failed position ends the work: the address fake would have answered, but its text does
    // not reach the tag.
    expect(await getLocationTag()).toEqual({ locationInfo: '' })
    expect(ui.toasts).toEqual([{ message: '获取位置信息失败', icon: 'none', duration: 2000 }])
  })

  it('a position that never comes fails after 10 s instead of holding the submit', async () => {
    vi.useFakeTimers()
    // A promise that never settles; only the time limit can end the wait.
    registerPlatform({ location: fakeLocation(() => new Promise<Position>(() => {}), async () => ADDRESS).location })
    const pending = getLocationTag()
    // The async form lets promise callbacks run between timers. Stopping at 9,999 ms without a
    // toast and then adding 1 ms pins the limit to 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ locationInfo: '' })
    expect(ui.toasts.map((toast) => toast.message)).toEqual(['获取位置信息失败'])
  })

  it('a geocoder that never answers gives the coordinates without an address after 5 s', async () => {
    vi.useFakeTimers()
    registerPlatform({ location: fakeLocation(async () => SHANGHAI, () => new Promise<Address>(() => {})).location })
    const pending = getLocationTag()
    // The position arrives at once, so these 5 seconds are spent on the geocoder alone. Its
    // time-out costs only the address and shows no toast, unlike a missing position.
    await vi.advanceTimersByTimeAsync(5_000)
    const tag = await pending
    expect(tag.locationInfo).toBe('')
    expect(tag.longitude).toBeCloseTo(121.5315, 4)
    expect(ui.toasts).toEqual([])
  })
})

describe('handleLongText', () => {
  // Longer text keeps its first four and last four characters around three dots: 4 + 3 + 4 = 11.
  // In the file name the last four are "docx", so the dot before the extension is lost.
  it.each([
    ['', ''],
    ['合同.pdf', '合同.pdf'],
    ['abcdefghijklmn', 'abcdefghijklmn'], // exactly 14 stays whole
    ['abcdefghijklmno', 'abcd...lmno'], // 15 -> 11 characters
    ['2024年度采购合同最终签署版本.docx', '2024...docx'],
  ])('%s -> %s', (input, output) => {
    expect(handleLongText(input)).toBe(output)
  })
})

describe('copyText', () => {
  it('toasts "复制成功" once the clipboard took the text', async () => {
    const written: string[] = []
    registerPlatform({ clipboard: { write: async ({ string }) => void written.push(string) } })
    await copyText('0xabc')
    expect(written).toEqual(['0xabc'])
    expect(ui.toasts).toEqual([{ message: '复制成功', icon: 'success' }])
  })

  it('says nothing when the clipboard refuses', async () => {
    registerPlatform({ clipboard: { write: () => Promise.reject(new Error('not allowed')) } })
    // The refusal is swallowed, so a caller cannot tell it from a success by the promise.
    await expect(copyText('x')).resolves.toBeUndefined()
    expect(ui.toasts).toEqual([])
  })
})

describe('throttle and $lockClick', () => {
  it('share one window: a second tap anywhere inside it is dropped, not queued', () => {
    vi.useFakeTimers()
    const runs: string[] = []
    // The first call runs at once and returns true; the return value says whether the function
    // ran.
    expect(throttle(() => runs.push('a'))).toBe(true)
    expect(throttle(() => runs.push('b'))).toBe(false)
    $lockClick(() => runs.push('c'))
    vi.advanceTimersByTime(499)
    // At 499 ms the window is still closed. The dropped calls do not extend it, so 1 ms later, 500
    // ms after "a", "e" runs.
    $lockClick(() => runs.push('d'))
    vi.advanceTimersByTime(1)
    $lockClick(() => runs.push('e'))
    expect(runs).toEqual(['a', 'e'])
    // Lets the window opened by "e" run out, because the next test expects its first call to go
    // through.
    vi.advanceTimersByTime(500)
  })

  it('honours a longer wait', () => {
    vi.useFakeTimers()
    const runs: number[] = []
    throttle(() => runs.push(1), 2000)
    vi.advanceTimersByTime(1500)
    // The call that opened the window sets its length: at 1,500 ms this one is dropped although
    // its own wait is the default, and at 2,000 ms the third runs.
    throttle(() => runs.push(2))
    vi.advanceTimersByTime(500)
    throttle(() => runs.push(3))
    expect(runs).toEqual([1, 3])
    vi.advanceTimersByTime(500)
  })
})

describe('checkNetwork', () => {
  // Only the status differs between cases; onChange returns an unsubscribe function that does
  // nothing.
  function network(getStatus: NetworkPlugin['getStatus']): NetworkPlugin {
    return { getStatus, onChange: () => () => {} }
  }

  // Being connected is not enough: "2g" reports isConnected true below and still counts as
  // unusable, while "unknown" gets the benefit of the doubt.
  it.each<[NetworkType, boolean]>([
    ['wifi', true],
    ['ethernet', true],
    ['3g', true],
    ['4g', true],
    ['5g', true],
    ['unknown', true],
    ['2g', false],
    ['none', false],
  ])('%s -> %s', async (networkType, usable) => {
    registerPlatform({ network: network(async () => ({ isConnected: networkType !== 'none', networkType })) })
    expect(await checkNetwork()).toBe(usable)
  })

  it('counts a failed check as usable instead of rejecting', async () => {
    // A status that cannot be read must not block the user, so the rejection becomes true.
    registerPlatform({ network: network(() => Promise.reject(new Error('plugin missing'))) })
    await expect(checkNetwork()).resolves.toBe(true)
  })
})
