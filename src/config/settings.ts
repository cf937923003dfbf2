// Deployment settings, read at build time from VITE_* variables. Every default works for the
// reference service, which serves the client and the service roots from one origin.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return trimmed ? trimmed.replace(/\/+$/, '') : fallback
}

const env: Partial<Record<string, string>> = import.meta.env ?? {}

/** Origin of the service roots; empty text means the origin the client was loaded from. */
export const SERVICE_HOST = setting(env.VITE_SERVICE_HOST, '')
/** Host of the built-in artwork ("/static/..."); empty text means the service host. */
export const STATIC_HOST = setting(env.VITE_STATIC_HOST, SERVICE_HOST)
/** Host of avatar pictures. */
export const AVATAR_HOST = setting(env.VITE_AVATAR_HOST, SERVICE_HOST)
/** The service's public web domain (invitation links, payment return pages). */
export const WEB_DOMAIN = setting(env.VITE_WEB_DOMAIN, SERVICE_HOST)
export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
/** Alipay web gateway the signed order data is posted to. */
export const ALIPAY_GATEWAY = setting(env.VITE_ALIPAY_GATEWAY, DEFAULT_ALIPAY_GATEWAY)
/** JSON-RPC address of a chain node the app reads evidence from itself; default the service's read-only relay. */
export const CHAIN_RPC_URL = setting(env.VITE_CHAIN_RPC_URL, `${SERVICE_HOST}/browser/rpc`)
