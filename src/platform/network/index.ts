import { Capacitor } from '@capacitor/core'
import type { NetworkPlugin } from './definitions'
import { NativeNetwork } from './native'
import { WebNetwork } from './web'

export type { NetworkPlugin, NetworkStatus, NetworkType } from './definitions'

export function createNetwork(): NetworkPlugin {
  return Capacitor.isNativePlatform() ? new NativeNetwork() : new WebNetwork()
}
