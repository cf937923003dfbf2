import { Capacitor } from '@capacitor/core'
import type { AppPlugin } from './definitions'
import { NativeApp } from './native'
import { WebApp } from './web'

export type { AppInfo, AppPlugin } from './definitions'

export function createApp(): AppPlugin {
  return Capacitor.isNativePlatform() ? new NativeApp() : new WebApp()
}
