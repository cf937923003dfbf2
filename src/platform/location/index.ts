/*
 * Offers the location capability at once and loads its code later: both methods await the same
 * load, then pass their options on.
 */
import { loadOnce } from '../load-once'
import { NATIVE_SHELL } from '../shell'
import type { LocationPlugin } from './definitions'

export type { Address, LocationPlugin, Position, PositionOptions, ReverseGeocodeOptions } from './definitions'

/** The position capability, its implementation loaded with the first request. */
export function createLocation(): LocationPlugin {
  // NATIVE_SHELL decides which module is imported, so only that implementation is loaded.
  const load = loadOnce<LocationPlugin>(() =>
    NATIVE_SHELL ? import('./native').then(({ NativeLocation }) => new NativeLocation()) : import('./web').then(({ WebLocation }) => new WebLocation()),
  )
  return {
    getCurrentPosition: async (options) => (await load()).getCurrentPosition(options),
    reverseGeocode: async (options) => (await load()).reverseGeocode(options),
  }
}
