import { Capacitor } from '@capacitor/core'
import type { StoragePlugin } from './definitions'
import { NativeStorage } from './native'
import { WebStorage } from './web'

export type { StoragePlugin } from './definitions'

export function createStorage(): StoragePlugin {
  return Capacitor.isNativePlatform() ? new NativeStorage() : new WebStorage()
}
