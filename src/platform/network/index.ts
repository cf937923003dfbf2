/*
 * Chooses the network implementation by NATIVE_SHELL, so callers depend only on the NetworkPlugin
 * interface.
 */
import { NATIVE_SHELL } from '../shell'
import type { NetworkPlugin } from './definitions'
import { NativeNetwork } from './native'
import { WebNetwork } from './web'

export type { NetworkPlugin, NetworkStatus, NetworkType } from './definitions'

export function createNetwork(): NetworkPlugin {
  return NATIVE_SHELL ? new NativeNetwork() : new WebNetwork()
}
