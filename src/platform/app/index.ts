/*
 * Picks the phone or the browser implementation of the app capability by NATIVE_SHELL, at each
 * call.
 */
import { NATIVE_SHELL } from '../shell'
import type { AppPlugin } from './definitions'
import { NativeApp } from './native'
import { WebApp } from './web'

export type { AppInfo, AppPlugin } from './definitions'

export function createApp(): AppPlugin {
  return NATIVE_SHELL ? new NativeApp() : new WebApp()
}
