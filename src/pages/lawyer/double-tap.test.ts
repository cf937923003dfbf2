/*
 * Drives createDoubleTap with fake timers through a table of tap times and expected openings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDoubleTap } from './double-tap'

describe('double tap', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each<[string, number[], number]>([
    ['one tap', [0], 0],
    ['two taps within 300 ms', [0, 299], 1],
    ['two taps 300 ms apart', [0, 300], 0],
    ['three quick taps', [0, 100, 200], 1],
    ['two pairs in two windows', [0, 100, 400, 500], 2],
    ['a late tap after a pair starts over', [0, 100, 350], 1],
  ])('%s', (_, times, opened) => {
    const onDouble = vi.fn()
    const tap = createDoubleTap(onDouble)
    let now = 0
    for (const at of times) {
      // Times count from the test's start, so the clock moves by the difference. With [0, 100,
      // 400, 500] the first window ends at 300 and the tap at 400 opens another.
      vi.advanceTimersByTime(at - now)
      now = at
      tap()
    }
    vi.advanceTimersByTime(1000)
    expect(onDouble).toHaveBeenCalledTimes(opened)
  })
})
