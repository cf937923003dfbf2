/*
 * Picks the phone or the browser clipboard by NATIVE_SHELL; both offer the same write call.
 */
import { NATIVE_SHELL } from '../shell'
import type { ClipboardPlugin } from './definitions'
import { NativeClipboard } from './native'
import { WebClipboard } from './web'

export type { ClipboardPlugin } from './definitions'

export function createClipboard(): ClipboardPlugin {
  return NATIVE_SHELL ? new NativeClipboard() : new WebClipboard()
}
