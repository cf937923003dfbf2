// Dates of a monitoring order, shared by the order form and the service: the end date of a
// duration code and the earliest creation date a work may name.

/** A calendar day; `month` 1 to 12. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** Monitoring duration code: `monitorDuration` of orders and records. */
export const MONITOR_DURATION = {
  oneWeek: 1,
  twoWeeks: 2,
  threeWeeks: 3,
  oneMonth: 4,
  threeMonths: 5,
  sixMonths: 6,
} as const

/** The codes an order may choose; the longer ones exist in the code table but are not sold. */
export const SOLD_DURATIONS: readonly number[] = [1, 2, 3, 4]

const WEEKS_OF: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 3 }
const MONTHS_OF: Readonly<Record<number, number>> = { 4: 1, 5: 3, 6: 6 }

/** Years back from today that a creation date may go. */
export const PRODUCE_YEARS_BACK = 60

// Date.UTC rolls a day past the month's end into the next month, which is the rule we want.
function fromUtc(ms: number): CalendarDay {
  const date = new Date(ms)
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
}

/** The day monitoring ends for duration `code` started on `start`; null for an unknown code. */
export function monitorEndDay(start: CalendarDay, code: number): CalendarDay | null {
  const weeks = WEEKS_OF[code]
  if (weeks !== undefined) return fromUtc(Date.UTC(start.year, start.month - 1, start.day + 7 * weeks))
  const months = MONTHS_OF[code]
  if (months !== undefined) return fromUtc(Date.UTC(start.year, start.month - 1 + months, start.day))
  return null
}

/** The same day `PRODUCE_YEARS_BACK` years before `today`, rolled over like the end date. */
export function earliestProduceDay(today: CalendarDay): CalendarDay {
  return fromUtc(Date.UTC(today.year - PRODUCE_YEARS_BACK, today.month - 1, today.day))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD", month and day zero-filled (form values, today on the form). */
export function formatDayPadded(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${pad(day.month)}-${pad(day.day)}`
}

/** "Y-M-D" without zero-fill (the end date as the form shows it). */
export function formatDayPlain(day: CalendarDay): string {
  return `${day.year}-${day.month}-${day.day}`
}

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** A "YYYY-MM-DD" text as a day; null when it names no real day (2023-02-30 among them). */
export function parseDay(text: string): CalendarDay | null {
  const match = DAY_TEXT.exec(text.trim())
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  const parsed = fromUtc(Date.UTC(year, month - 1, day))
  return parsed.year === year && parsed.month === month && parsed.day === day ? parsed : null
}

/** Negative, 0 or positive as `a` is before, on or after `b`. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day
}
