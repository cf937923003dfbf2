/*
 * Exercises WebLocation with injected position sources and fetch functions, so neither a device
 * nor a geocoder is needed. The first two groups follow a fix or a failure from the source to the
 * caller, including the wrapping of the browser's callbacks. The last covers the geocoder: the url
 * asked, the parts read from its reply, and the cases that give null or a rejection.
 */
import { describe, expect, it } from 'vitest'
import { LocationUnavailableError } from './definitions'
import { addressFromReply, geolocationSource, WebLocation, type WebLocationOptions } from './web'

type Source = NonNullable<WebLocationOptions['source']>

/**
 * The cast allows a bare function that takes no request, for tests that do not look at what was
 * asked.
 */
function source(result: () => Promise<{ coords: { latitude: number; longitude: number; accuracy: number } }>): Source {
  return { getCurrentPosition: result as Source['getCurrentPosition'] }
}

describe('WebLocation.getCurrentPosition', () => {
  it('reports the device position', async () => {
    const location = new WebLocation({ source: source(async () => ({ coords: { latitude: 30.5, longitude: 114.3, accuracy: 12 } })) })
    expect(await location.getCurrentPosition()).toEqual({ latitude: 30.5, longitude: 114.3, accuracy: 12 })
  })

  // The first three are plain objects classified by their numeric code. The last is an Error
  // without a code, so the word "denied" in its message has to decide.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 2, message: 'Position unavailable' }, 'unavailable'],
    [{ code: 3, message: 'Timeout expired' }, 'timeout'],
    [new Error('Location permission was denied'), 'denied'],
  ])('turns %o into a "%s" failure', async (error, reason) => {
    const location = new WebLocation({ source: source(() => Promise.reject(error)) })
    // Catching the error as a value lets both its class and its reason be checked from one call.
    const failure = await location.getCurrentPosition().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(LocationUnavailableError)
    expect((failure as LocationUnavailableError).reason).toBe(reason)
  })
})

describe('geolocationSource', () => {
  // A tuple of the browser call's parameters: 0 is the success callback, 1 the failure callback
  // and 2 the options.
  type Callbacks = Parameters<Geolocation['getCurrentPosition']>

  it('asks the browser with the time-out and turns its callbacks into a fix or a typed failure', async () => {
    const asked: Callbacks[2][] = []
    // Reassigned before each request, so one fake can first succeed and then fail.
    let answer: (success: Callbacks[0], failure: Callbacks[1]) => void = () => {}
    const geolocation = {
      getCurrentPosition: (success: Callbacks[0], failure: Callbacks[1], options: Callbacks[2]) => {
        asked.push(options)
        answer(success, failure)
      },
    }
    const location = new WebLocation({ source: geolocationSource(geolocation) })

    answer = (success) => success({ coords: { latitude: 30.5, longitude: 114.3, accuracy: 8 } } as GeolocationPosition)
    expect(await location.getCurrentPosition({ timeout: 2500 })).toEqual({ latitude: 30.5, longitude: 114.3, accuracy: 8 })
    answer = (_success, failure) => failure?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError)
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ reason: 'timeout' })
    // The first call passes its own 2500 ms and the second falls back to 10000. A maximumAge of 0
    // asks for a fresh fix, not a cached one.
    expect(asked).toEqual([
      { timeout: 2500, enableHighAccuracy: true, maximumAge: 0 },
      { timeout: 10000, enableHighAccuracy: true, maximumAge: 0 },
    ])
  })

  it('fails as unavailable on a page without geolocation', async () => {
    // Leaving `source` out would fall back to the navigator, so the undefined geolocation is
    // wrapped explicitly. Its error message matches neither the denied nor the time-out pattern,
    // which leaves "unavailable".
    const location = new WebLocation({ source: geolocationSource(undefined) })
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ name: 'LocationUnavailableError', reason: 'unavailable' })
  })
})

describe('WebLocation.reverseGeocode', () => {
  it('answers null without a geocoder address, asking nothing', async () => {
    const asked: string[] = []
    // The comma expression records the url before replying, so an empty `asked` proves that fetch
    // was not called.
    const location = new WebLocation({ fetchImpl: async (url) => (asked.push(String(url)), new Response('{}')) })
    expect(await location.reverseGeocode({ latitude: 1, longitude: 2 })).toBeNull()
    expect(asked).toEqual([])
  })

  it('asks the configured geocoder with the coordinates and reads the parts', async () => {
    const asked: string[] = []
    const location = new WebLocation({
      geocoderUrl: 'https://geo.example.test/reverse?key=k',
      fetchImpl: async (url) => {
        asked.push(String(url))
        return new Response(JSON.stringify({ address: { province: '湖北省', city: '武汉市', district: '洪山区' } }))
      },
    })
    const address = await location.reverseGeocode({ latitude: 30.5, longitude: 114.3 })
    // The configured address already has a query, so the coordinates follow with & and its key is
    // kept.
    expect(asked).toEqual(['https://geo.example.test/reverse?key=k&latitude=30.5&longitude=114.3'])
    // The three parts absent from the reply come back as empty text, not undefined.
    expect(address).toEqual({ province: '湖北省', city: '武汉市', district: '洪山区', street: '', streetNum: '', poiName: '' })
  })

  it('rejects on an HTTP failure of the geocoder', async () => {
    const location = new WebLocation({ geocoderUrl: 'https://geo.example.test', fetchImpl: async () => new Response('', { status: 503 }) })
    await expect(location.reverseGeocode({ latitude: 1, longitude: 2 })).rejects.toThrow('503')
  })

  it('reads parts given at the top level, ignoring non-text values', () => {
    // Without a nested `address` object the reply itself is read. The number 12 becomes the text
    // "12", while null, the object and the absent parts become empty text.
    expect(addressFromReply({ province: '广东省', city: 12, street: null, poiName: { x: 1 } })).toEqual({
      province: '广东省',
      city: '12',
      district: '',
      street: '',
      streetNum: '',
      poiName: '',
    })
  })
})
