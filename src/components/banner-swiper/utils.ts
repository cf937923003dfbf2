import { DEFAULT_BANNER_URL } from '@/stores/banner'

/**
 * The picture address of a banner: absolute addresses and the built-in picture as they are,
 * anything else under the static asset host (joined with one "/").
 */
export function bannerImageUrl(url: string | null | undefined, staticHost: string): string {
  if (url === null || url === undefined || url === '') return ''
  if (url.startsWith('http')) return url
  if (url.includes(DEFAULT_BANNER_URL)) return url
  const host = staticHost.replace(/\/+$/, '')
  return url.startsWith('/') ? `${host}${url}` : `${host}/${url}`
}
