import { NATIVE_SHELL } from '../shell'
import type { LocationPlugin } from './definitions'
import { NativeLocation } from './native'
import { WebLocation } from './web'

export type { Address, LocationPlugin, Position, PositionOptions, ReverseGeocodeOptions } from './definitions'

export function createLocation(): LocationPlugin {
  return NATIVE_SHELL ? new NativeLocation() : new WebLocation()
}
