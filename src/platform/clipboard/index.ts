import { Capacitor } from '@capacitor/core'
import type { ClipboardPlugin } from './definitions'
import { NativeClipboard } from './native'
import { WebClipboard } from './web'

export type { ClipboardPlugin } from './definitions'

export function createClipboard(): ClipboardPlugin {
  return Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard()
}
