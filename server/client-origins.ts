// The other origins the built client reaches, decided by its build settings (VITE_*), which the
// build writes beside the client: the service's content policy fits the client it serves.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEFAULT_ALIPAY_GATEWAY } from '../src/config/settings'

export interface ClientOrigins {
  /** Origins the client calls: the service roots, the geocoder, the chain node. */
  connect: string[]
  /** Origins of pictures and media: the service's files, artwork, avatars. */
  media: string[]
  /** Origins forms are posted to: the payment gateway. */
  forms: string[]
}

/** Written by the client's build: the origin settings it was built with. */
export const CLIENT_SETTINGS_FILE = 'client-settings.json'

type Env = Record<string, string | undefined>

/** The origins of the client's build settings; an empty setting means the page's own origin. */
export function clientOriginsFromEnv(env: Env): ClientOrigins {
  const service = originOf('VITE_SERVICE_HOST', env.VITE_SERVICE_HOST)
  return {
    connect: distinct([service, originOf('VITE_GEOCODER_URL', env.VITE_GEOCODER_URL), originOf('VITE_CHAIN_RPC_URL', env.VITE_CHAIN_RPC_URL)]),
    media: distinct([service, originOf('VITE_STATIC_HOST', env.VITE_STATIC_HOST), originOf('VITE_AVATAR_HOST', env.VITE_AVATAR_HOST)]),
    forms: distinct([originOf('VITE_ALIPAY_GATEWAY', env.VITE_ALIPAY_GATEWAY) ?? new URL(DEFAULT_ALIPAY_GATEWAY).origin]),
  }
}

/** The origins of the client built into `clientDir`; the defaults when the build wrote no settings. */
export function readClientOrigins(clientDir: string): ClientOrigins {
  const file = join(clientDir, CLIENT_SETTINGS_FILE)
  if (!existsSync(file)) return clientOriginsFromEnv({})
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    throw new Error(`${file} is not JSON: build the client again (npm run build)`)
  }
  const env: Env = {}
  for (const [name, value] of Object.entries((parsed ?? {}) as Record<string, unknown>)) {
    if (typeof value === 'string') env[name] = value
  }
  return clientOriginsFromEnv(env)
}

function originOf(name: string, value: string | undefined): string | undefined {
  const text = value?.trim()
  if (!text) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an absolute address, not "${text}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address, not "${text}"`)
  return url.origin
}

function distinct(origins: (string | undefined)[]): string[] {
  return [...new Set(origins.filter((origin): origin is string => origin !== undefined))]
}
