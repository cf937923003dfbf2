/** A position as the device reports it: WGS-84 degrees, on the web and on phones alike. */
export interface Position {
  latitude: number
  longitude: number
  /** Metres. */
  accuracy: number
}

export interface PositionOptions {
  /** Milliseconds to wait for a fix. Default 10000. */
  timeout?: number
  /** Default true. */
  enableHighAccuracy?: boolean
}

/** Address parts of a reverse geocode; a part the geocoder does not know is empty text. */
export interface Address {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}

export interface ReverseGeocodeOptions {
  /** GCJ-02 degrees, the datum Chinese geocoders work in. */
  latitude: number
  longitude: number
  /** Milliseconds. Default 5000. */
  timeout?: number
}

/** The position could not be had: permission refused, no fix, or the time-out passed. */
export class LocationUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: 'denied' | 'unavailable' | 'timeout',
  ) {
    super(message)
    this.name = 'LocationUnavailableError'
  }
}

export interface LocationPlugin {
  getCurrentPosition(options?: PositionOptions): Promise<Position>
  /**
   * The address at a point, or null when no geocoder is configured. Rejects when the
   * geocoder fails or does not answer within the time-out.
   */
  reverseGeocode(options: ReverseGeocodeOptions): Promise<Address | null>
}
