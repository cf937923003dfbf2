/*
 * Pins the form's date and price helpers to fixed calendar days, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { estimateLine, produceRange, textEstimate } from './utils'

describe('estimateLine', () => {
  // Starts are zero-padded and ends are not. A month that lands on a missing day runs over:
  // January 31 gives February 31, which is March 3 in 2026.
  it.each([
    [{ year: 2026, month: 3, day: 5 }, 1, '预计监测时间: 2026-03-05至2026-3-12'],
    [{ year: 2026, month: 12, day: 28 }, 2, '预计监测时间: 2026-12-28至2027-1-11'],
    [{ year: 2026, month: 1, day: 31 }, 4, '预计监测时间: 2026-01-31至2026-3-3'],
    [{ year: 2026, month: 5, day: 31 }, 4, '预计监测时间: 2026-05-31至2026-7-1'],
  ])('%o for code %i', (today, code, line) => {
    expect(estimateLine(today, code)).toBe(line)
  })
})

describe('form rules', () => {
  it('lets the creation date go 60 years back to today', () => {
    const { min, max } = produceRange({ year: 2024, month: 2, day: 29 })
    // `getMonth()` counts from 0, hence the `+ 1`.
    expect([min.getFullYear(), min.getMonth() + 1, min.getDate()]).toEqual([1964, 2, 29])
    expect([max.getFullYear(), max.getMonth() + 1, max.getDate()]).toEqual([2024, 2, 29])
  })

  it.each([
    ['a', 3, 30],
    ['', 4, 0],
    [undefined, 1, 0],
  ])('text %s for code %i costs %i', (content, code, points) => {
    expect(textEstimate(content, code)).toBe(points)
  })
})
