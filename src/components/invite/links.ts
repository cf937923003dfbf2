// Addresses of the invitation: the QR code's content, the shared link and its card picture.
import { WEB_DOMAIN } from '@/config/settings'

/** The web domain as an origin: a bare domain gets "https://"; none means the page's own origin. */
export function webOrigin(domain: string = WEB_DOMAIN, pageOrigin: string = globalThis.location?.origin ?? ''): string {
  const trimmed = domain.trim().replace(/\/+$/, '')
  if (!trimmed) return pageOrigin
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`
}

export interface InviteLinks {
  /** QR code content: no slash before "?". */
  qrContent: string
  /** The shared card's link: a slash before "?". */
  shareLink: string
  shareImage: string
}

export function inviteLinks(code: string, origin: string = webOrigin()): InviteLinks {
  const query = `?code=${encodeURIComponent(code)}`
  return { qrContent: `${origin}/download${query}`, shareLink: `${origin}/download/${query}`, shareImage: `${origin}/download/logo.png` }
}

/** The fifth to eighth digits hidden; a number shorter than 11 digits is shown as it is. */
export function maskPhone(phone: string): string {
  return phone.length < 11 ? phone : `${phone.slice(0, 3)}****${phone.slice(7)}`
}
