/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500
/** Pixels a pointer may move during a press (a swipe or a pinch is no long press). */
const MOVE_SLOP_PX = 10

export interface LongPressOptions {
  /** Only presses starting on an element this accepts count. */
  accept: (target: Element) => boolean
  onLongPress: () => void
  delay?: number
}

/**
 * Watches pointer events on `root` for one long press at a time: mouse, pen and touch alike.
 * A second pointer, a move beyond the slop or a release cancels it. Returns the stop function.
 */
export function watchLongPress(root: Document | HTMLElement, { accept, onLongPress, delay = LONG_PRESS_MS }: LongPressOptions): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: { id: number; x: number; y: number } | undefined
  let fired = false

  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
    start = undefined
  }
  const down = (event: Event) => {
    const pointer = event as PointerEvent
    if (start) return cancel()
    if (!(pointer.target instanceof Element) || !accept(pointer.target) || pointer.button > 0) return
    start = { id: pointer.pointerId, x: pointer.clientX, y: pointer.clientY }
    fired = false
    timer = setTimeout(() => {
      cancel()
      fired = true
      onLongPress()
    }, delay)
  }
  const move = (event: Event) => {
    const pointer = event as PointerEvent
    if (!start || pointer.pointerId !== start.id) return
    if (Math.hypot(pointer.clientX - start.x, pointer.clientY - start.y) > MOVE_SLOP_PX) cancel()
  }
  const up = (event: Event) => {
    if (start && (event as PointerEvent).pointerId === start.id) cancel()
  }
  // A long press on a phone also opens the browser's own menu for the image.
  const menu = (event: Event) => {
    if (fired || (event.target instanceof Element && accept(event.target))) event.preventDefault()
  }

  const listeners: Array<[string, (event: Event) => void]> = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
    ['contextmenu', menu],
  ]
  for (const [name, listener] of listeners) root.addEventListener(name, listener, true)
  return () => {
    cancel()
    for (const [name, listener] of listeners) root.removeEventListener(name, listener, true)
  }
}
