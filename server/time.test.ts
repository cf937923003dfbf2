/*
 * Checks the conversion between moments and local date-time texts, then the calendar steps of days
 * and months built on it, in zones with a constant offset and zones that shift. Expected values
 * are literals, Date.UTC moments or Intl's own texts. The step tests parse a text, move the moment
 * and format it again, so they rest on parseLocal and formatLocal agreeing first.
 */
import { describe, expect, it } from 'vitest'
import { addLocalDays, addLocalMonths, formatLocal, parseLocal } from './time'

describe('local date-time texts', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2025, 0, 31, 16, 0, 0), '2025-02-01 00:00:00'],
    ['Asia/Shanghai', Date.UTC(2024, 1, 29, 2, 3, 4), '2024-02-29 10:03:04'],
    ['UTC', Date.UTC(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    ['America/New_York', Date.UTC(2025, 2, 9, 7, 30, 0), '2025-03-09 03:30:00'], // just after the spring shift
    ['America/New_York', Date.UTC(2025, 10, 2, 12, 0, 0), '2025-11-02 07:00:00'],
  ])('%s: %d reads as %s and back', (tz, ms, text) => {
    expect(formatLocal(ms, tz)).toBe(text)
    expect(parseLocal(text, tz)).toBe(ms)
  })

  // Lord Howe shifts by 30 minutes at 02:00 local, i.e. at half past a UTC hour.
  it.each([
    ['America/New_York', Date.UTC(2025, 2, 9, 7)],
    ['America/New_York', Date.UTC(2025, 10, 2, 6)],
    ['Australia/Lord_Howe', Date.UTC(2025, 3, 5, 15, 0)],
    ['Australia/Lord_Howe', Date.UTC(2025, 9, 4, 15, 30)],
    ['Asia/Kathmandu', Date.UTC(2025, 5, 1)],
  ])('%s: every second-exact moment near %d reads as Intl reads it', (tz, around) => {
    // The sv-SE locale writes "2025-03-09 03:30:00", the same shape as formatLocal, so whole texts
    // can be compared.
    const intl = new Intl.DateTimeFormat('sv-SE', { timeZone: tz, hourCycle: 'h23', dateStyle: 'short', timeStyle: 'medium' })
    // The step of 421,001 ms also moves the second and millisecond along, giving 35 samples in
    // four hours. In the October Lord Howe row the offset changes at 15:30 UTC, so steadyOffset
    // stores null for that hour and localParts asks Intl each time.
    for (let ms = around - 2 * 3600_000; ms <= around + 2 * 3600_000; ms += 7 * 60_000 + 1_001) {
      expect(formatLocal(ms, tz), new Date(ms).toISOString()).toBe(intl.format(ms))
    }
  })

  it('accepts "/" between the date parts, as the client writes it back', async () => {
    expect(parseLocal('2025/02/01 00:00:00', 'Asia/Shanghai')).toBe(Date.UTC(2025, 0, 31, 16))
  })

  // Month 13 and hour 24 match the pattern and fail the range check; the other three, including
  // the date without a time, fail the pattern itself.
  it.each(['', 'tomorrow', '2025-13-01 00:00:00', '2025-01-01 24:00:00', '2025-01-01'])('reads %j as no date', async (text) => {
    expect(parseLocal(text, 'Asia/Shanghai')).toBeNaN()
  })
})

describe('addLocalDays', () => {
  it('gives the same local time on the next calendar day', async () => {
    const start = parseLocal('2025-01-31 23:30:15', 'Asia/Shanghai')
    expect(formatLocal(addLocalDays(start, 1, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe('2025-02-01 23:30:15')
  })

  it('keeps the wall time across a daylight-saving shift (23 h that day)', async () => {
    const start = parseLocal('2025-03-08 10:00:00', 'America/New_York')
    const next = addLocalDays(start, 1, 'America/New_York')
    expect(formatLocal(next, 'America/New_York')).toBe('2025-03-09 10:00:00')
    // 10:00 is 15:00 UTC on the 8th but 14:00 UTC on the 9th, hence 23 hours.
    expect(next - start).toBe(23 * 3600_000)
  })
})

describe('addLocalMonths', () => {
  // A day past the target month's end is clamped: August 31 less six months gives min(31, 28) in
  // February. January less one month rolls back into December of the year before.
  it.each([
    ['2025-03-31 08:00:00', -1, '2025-02-28 08:00:00'],
    ['2024-03-31 08:00:00', -1, '2024-02-29 08:00:00'],
    ['2025-08-31 23:59:59', -6, '2025-02-28 23:59:59'],
    ['2025-01-15 00:00:00', -1, '2024-12-15 00:00:00'],
    ['2025-05-10 12:00:00', -6, '2024-11-10 12:00:00'],
  ])('%s moved by %d months is %s', (start, months, expected) => {
    expect(formatLocal(addLocalMonths(parseLocal(start, 'Asia/Shanghai'), months, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe(expected)
  })
})
