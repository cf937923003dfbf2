/*
 * Gives a phone build local storage with a Preferences copy behind it, and a web build local
 * storage alone.
 */
import { NATIVE_SHELL } from '../shell'
import type { StoragePlugin } from './definitions'
import { NativeStorage } from './native'
import { WebStorage } from './web'

export type { StoragePlugin } from './definitions'

export function createStorage(): StoragePlugin {
  return NATIVE_SHELL ? new NativeStorage() : new WebStorage()
}
