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

function text(value: string | undefined, fallback: string): string {
  return value?.trim() || fallback
}

/** The contact page's service telephone number. */
export const CONTACT_PHONE = text(env.VITE_CONTACT_PHONE, '400-000-0000')
/** The contact page's service e-mail address. */
export const CONTACT_EMAIL = text(env.VITE_CONTACT_EMAIL, 'service@example.com')
/** The office address; a "|" splits its two shown lines. */
export const CONTACT_ADDRESS = text(env.VITE_CONTACT_ADDRESS, '示例市示例区示例路 1 号|示例大厦 1 层（示例地址）')
