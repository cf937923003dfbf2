import { STATIC_HOST } from '@/config/settings'

/** The app's own portrait, shown for an empty address and for a picture that does not load. */
export const DEFAULT_PORTRAIT = `${STATIC_HOST}/static/dark/pic_head_portrait@2x.png`

/** Layout units across the phone's width; sizes are given in these. */
export const LAYOUT_UNITS = 750

/** The picture to show: the address, or the default portrait when it is empty or failed to load. */
export function avatarSource(url: string | undefined | null, failed: string): string {
  const address = typeof url === 'string' ? url.trim() : ''
  return address && address !== failed ? address : DEFAULT_PORTRAIT
}
