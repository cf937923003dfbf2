import { Geolocation } from '@capacitor/geolocation'
import { WebLocation, type WebLocationOptions } from './web'

/** Fixes from the phone's location service through @capacitor/geolocation; the same geocoder. */
export class NativeLocation extends WebLocation {
  constructor(options: Omit<WebLocationOptions, 'source'> = {}) {
    super({ ...options, source: Geolocation })
  }
}
