/** How long after a first tap a second one still counts. */
export const DOUBLE_TAP_WINDOW_MS = 300

/**
 * Counts taps: the first starts a window after which the count returns to 0; the tap that
 * brings the count to 2 within it fires `onDouble`. Later taps in the same window fire nothing,
 * so a quick third tap opens no second previewer.
 */
export function createDoubleTap(onDouble: () => void, windowMs = DOUBLE_TAP_WINDOW_MS): () => void {
  let count = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  return () => {
    count += 1
    if (count === 1) {
      timer = setTimeout(() => {
        count = 0
        timer = undefined
      }, windowMs)
    }
    if (count === 2) onDouble()
  }
}
