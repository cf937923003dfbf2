import {
  LocationUnavailableError,
  type Address,
  type LocationPlugin,
  type Position,
  type PositionOptions,
  type ReverseGeocodeOptions,
} from './definitions'
import { errorText } from '@contract/error-text'

const POSITION_TIMEOUT_MS = 10_000
const GEOCODE_TIMEOUT_MS = 5000
// GeolocationPositionError codes
const PERMISSION_DENIED = 1
const TIMEOUT = 3
const ADDRESS_PARTS = ['province', 'city', 'district', 'street', 'streetNum', 'poiName'] as const

export interface PositionRequest {
  timeout: number
  enableHighAccuracy: boolean
  maximumAge: number
}

/** Where fixes come from: the browser's geolocation here, the OS service on phones. */
export interface PositionSource {
  getCurrentPosition(request: PositionRequest): Promise<{ coords: Position }>
}

/** The browser's geolocation behind a promise; a page without one fails as "unavailable". */
export function geolocationSource(geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined): PositionSource {
  return {
    getCurrentPosition(request) {
      if (!geolocation) return Promise.reject(new Error('no geolocation on this page'))
      return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, request))
    },
  }
}

export interface WebLocationOptions {
  /**
   * Reverse geocoder address. It is asked `GET <url>?latitude=..&longitude=..` (GCJ-02) and
   * answers JSON holding the address parts (`province`, `city`, `district`, `street`,
   * `streetNum`, `poiName`), at the top level or under `address`. None: no address.
   */
  geocoderUrl?: string
  /** Default: the browser's geolocation. */
  source?: PositionSource
  fetchImpl?: typeof fetch
}

function reasonOf(error: unknown): LocationUnavailableError['reason'] {
  // GeolocationPositionError codes in browsers; the phone plugin's errors carry messages
  const code = (error as { code?: unknown } | null)?.code
  if (code === PERMISSION_DENIED) return 'denied'
  if (code === TIMEOUT) return 'timeout'
  const message = errorText(error)
  if (/denied|permission/i.test(message)) return 'denied'
  if (/time ?out/i.test(message)) return 'timeout'
  return 'unavailable'
}

function textPart(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Reads the six address parts from a geocoder reply; anything missing is empty text. */
export function addressFromReply(reply: unknown): Address {
  const record = (reply ?? {}) as Record<string, unknown>
  const nested = record.address
  const source = (nested && typeof nested === 'object' ? nested : record) as Record<string, unknown>
  const address = {} as Address
  for (const part of ADDRESS_PARTS) address[part] = textPart(source[part])
  return address
}

/** The deployment's geocoder, a build setting; none by default. */
function configuredGeocoderUrl(): string | undefined {
  const env: Partial<Record<string, string>> = import.meta.env ?? {}
  return env.VITE_GEOCODER_URL
}

/** The browser's geolocation, and the deployment's reverse geocoder. */
export class WebLocation implements LocationPlugin {
  private readonly options: WebLocationOptions

  constructor(options: WebLocationOptions = {}) {
    this.options = { geocoderUrl: configuredGeocoderUrl(), ...options }
  }

  private get source(): PositionSource {
    return this.options.source ?? geolocationSource(typeof navigator === 'undefined' ? undefined : navigator.geolocation)
  }

  private get fetch(): typeof fetch {
    return this.options.fetchImpl ?? globalThis.fetch.bind(globalThis)
  }

  async getCurrentPosition({ timeout = POSITION_TIMEOUT_MS, enableHighAccuracy = true }: PositionOptions = {}): Promise<Position> {
    try {
      const { coords } = await this.source.getCurrentPosition({ timeout, enableHighAccuracy, maximumAge: 0 })
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }
    } catch (error) {
      const reason = reasonOf(error)
      const detail = error instanceof Error ? error.message : (error as { message?: string } | null)?.message
      throw new LocationUnavailableError(detail || `position ${reason}`, reason)
    }
  }

  async reverseGeocode({ latitude, longitude, timeout = GEOCODE_TIMEOUT_MS }: ReverseGeocodeOptions): Promise<Address | null> {
    const base = this.options.geocoderUrl?.trim()
    if (!base) return null
    const query = `latitude=${encodeURIComponent(latitude)}&longitude=${encodeURIComponent(longitude)}`
    const url = `${base}${base.includes('?') ? '&' : '?'}${query}`
    const response = await this.fetch(url, { signal: AbortSignal.timeout(timeout) })
    if (!response.ok) throw new Error(`geocoder answered HTTP ${response.status}`)
    return addressFromReply(await response.json())
  }
}
