// Symmetric secrets of the service (personal-data key, signing keys): from a setting, or in
// development from a random key file made once in the data folder, outside the database.
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceMode } from './settings'

export const SERVICE_KEY_BYTES = 32

export interface ServiceKeySource {
  /** Setting name, for messages only (the value is never repeated). */
  name: string
  /** The configured secret: 64 hex digits or base64 of 32 bytes. */
  value: string | undefined
  mode: ServiceMode
  dataDir: string
  /** File in the data folder holding the development key. */
  devFileName: string
}

/** The 32-byte key; production without a configured key refuses to start. */
export function resolveServiceKey(source: ServiceKeySource): Buffer {
  if (source.value !== undefined) return parseKey(source.name, source.value)
  if (source.mode !== 'development') {
    throw new Error(`${source.name} (or ${source.name}_FILE) must be set in production: 32 bytes as 64 hex digits or base64`)
  }
  const file = join(source.dataDir, source.devFileName)
  try {
    // 'wx': two processes starting together keep the first file written.
    writeFileSync(file, randomBytes(SERVICE_KEY_BYTES).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return parseKey(file, readFileSync(file, 'utf8'))
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=?$/

function parseKey(name: string, text: string): Buffer {
  const value = text.trim()
  if (HEX_KEY.test(value)) return Buffer.from(value, 'hex')
  if (BASE64_KEY.test(value)) return Buffer.from(value, 'base64')
  throw new Error(`${name} must hold 32 bytes as 64 hex digits or base64`)
}
