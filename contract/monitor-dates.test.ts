/*
 * Pins the calendar arithmetic of monitoring orders with fixed examples: end days by duration
 * code, the earliest creation day, text parsing and day ordering. Inputs enter through `parseDay`
 * and results come back as text through the two formatters, so a fault in those helpers shows up
 * in the end-day cases as well.
 */
import { describe, expect, it } from 'vitest'
import { compareDays, earliestProduceDay, formatDayPadded, formatDayPlain, monitorEndDay, parseDay } from './monitor-dates'

/**
 * The `!` affects the type alone: a text that names no real day would still come back as null, so
 * literals passed here must be real dates.
 */
const day = (text: string) => parseDay(text)!

describe('monitorEndDay', () => {
  it.each([
    ['2026-03-05', 1, '2026-3-12'],
    ['2026-03-05', 2, '2026-3-19'],
    ['2026-03-05', 3, '2026-3-26'],
    ['2026-12-28', 1, '2027-1-4'],
    ['2026-02-22', 1, '2026-3-1'],
    ['2026-03-05', 4, '2026-4-5'],
    // The next month has 30 days: the 31st rolls over to the first of the month after.
    ['2026-03-31', 4, '2026-5-1'],
    ['2026-01-31', 4, '2026-3-3'],
    ['2028-01-31', 4, '2028-3-2'],
    ['2026-12-15', 4, '2027-1-15'],
    ['2026-11-30', 5, '2027-3-2'],
    ['2026-08-31', 6, '2027-3-3'],
    ['2026-01-15', 6, '2026-7-15'],
  ])('%s with code %i ends %s', (start, code, end) => {
    expect(formatDayPlain(monitorEndDay(day(start), code)!)).toBe(end)
  })

  // 1.5 and NaN miss both lookup tables just as 0 and 7 do, so they end in the same null.
  it.each([0, 7, -1, 1.5, Number.NaN])('knows no end for code %s', (code) => {
    expect(monitorEndDay(day('2026-03-05'), code)).toBeNull()
  })
})

describe('creation dates', () => {
  // The leap-day row works because both ends are leap years: 2024 - 60 = 1964.
  it.each([
    ['2026-03-05', '1966-03-05'],
    ['2024-02-29', '1964-02-29'],
    ['2025-02-28', '1965-02-28'],
  ])('60 years before %s is %s', (today, earliest) => {
    expect(formatDayPadded(earliestProduceDay(day(today)))).toBe(earliest)
  })

  it.each([
    ['2026-3-5', '2026-03-05'],
    [' 2026-03-05 ', '2026-03-05'],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['26-03-05', null],
    ['2026/03/05', null],
    ['', null],
  ])('parses %j as %s', (text, padded) => {
    const parsed = parseDay(text)
    // A null parse short-circuits at `&&`, so null itself is compared with the expected null.
    expect(parsed && formatDayPadded(parsed)).toBe(padded)
  })

  it('orders days', () => {
    expect(compareDays(day('2026-03-05'), day('2026-03-06'))).toBeLessThan(0)
    expect(compareDays(day('2026-03-05'), day('2026-03-05'))).toBe(0)
    expect(compareDays(day('2027-01-01'), day('2026-12-31'))).toBeGreaterThan(0)
  })
})
