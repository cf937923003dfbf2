import { ServiceError } from '../envelope'

export const WEBSITE_MAX_LENGTH = 20_000
export const WEBSITE_MESSAGE = '请输入正确的网址'
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * The address a user typed, as a URL to capture: trimmed, "https://" put in front when it names
 * no scheme; only http(s) without credentials in it.
 */
export function readWebsite(text: string): URL {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed.length > WEBSITE_MAX_LENGTH) throw new ServiceError(WEBSITE_MESSAGE)
  // "host:8080/path" names a port, not a scheme: only "scheme://" or a known scheme counts as one.
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) || (SCHEME.test(trimmed) && !/^[^:/]+:\d/.test(trimmed))
  let url: URL
  try {
    url = new URL(hasScheme ? trimmed : `https://${trimmed}`)
  } catch {
    throw new ServiceError(WEBSITE_MESSAGE)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.hostname === '') {
    throw new ServiceError(WEBSITE_MESSAGE)
  }
  return url
}

/** The `host:port` pairs of a WEB_CAPTURE_ALLOW setting (comma or space separated), hosts as URLs write them. */
export function readCaptureAllow(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter(Boolean)
  return entries.map((entry) => {
    const match = /^(\[[0-9a-f:.]+\]|[^:/\s@[\]]+):(\d{1,5})$/i.exec(entry)
    if (!match || Number(match[2]) > 65535) throw new Error(`WEB_CAPTURE_ALLOW takes host:port pairs, not "${entry}"`)
    return `${new URL(`http://${match[1]}`).hostname}:${Number(match[2])}`
  })
}
