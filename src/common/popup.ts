import type { OverlayProps } from 'vant'

/**
 * Overlay props for a popup that closes on a tap outside: Vant makes that overlay a button,
 * and a button needs a name. Vant's type lists only its own props; the label reaches the element as an attribute.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
