// Local date-time texts "YYYY-MM-DD HH:mm:ss" in the service's time zone.

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(tz: string): Intl.DateTimeFormat {
  let formatter = formatters.get(tz)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, formatter)
  }
  return formatter
}

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

// Asking Intl for every text costs several µs (lists format one per row); the zone offset is
// instead looked up once per UTC hour and reused, unless the offset changes within that hour.
const OFFSET_SPAN_MS = 3_600_000
const OFFSET_CACHE_MAX = 10_000
/** Offset (ms) through one UTC hour of one zone, or null when it shifts within it. */
const spanOffsets = new Map<string, number | null>()

function steadyOffset(ms: number, tz: string): number | null {
  const span = Math.floor(ms / OFFSET_SPAN_MS)
  const key = `${tz} ${span}`
  let offset = spanOffsets.get(key)
  if (offset === undefined) {
    const start = span * OFFSET_SPAN_MS
    const first = offsetAt(start, tz)
    offset = first === offsetAt(start + OFFSET_SPAN_MS - 1000, tz) ? first : null
    if (spanOffsets.size >= OFFSET_CACHE_MAX) spanOffsets.clear()
    spanOffsets.set(key, offset)
  }
  return offset
}

function localParts(ms: number, tz: string): LocalParts {
  const offset = steadyOffset(ms, tz)
  if (offset === null) return zoneParts(ms, tz)
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset)
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  }
}

function zoneParts(ms: number, tz: string): LocalParts {
  const parts: Record<string, number> = {}
  for (const part of formatterFor(tz).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function formatLocal(ms: number, tz: string): string {
  const p = localParts(ms, tz)
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

const LOCAL_PATTERN = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

/** The moment a local text names in `tz`; NaN when the text is not a date-time. */
export function parseLocal(text: string, tz: string): number {
  const match = LOCAL_PATTERN.exec(text.trim())
  if (!match) return Number.NaN
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map((v) => Number(v ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return Number.NaN
  return fromLocalParts({ year, month, day, hour, minute, second }, tz)
}

function fromLocalParts(p: LocalParts, tz: string): number {
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  // Guess with the offset at the wall time, then correct once for an offset change in between.
  let ms = wall - offsetAt(wall, tz)
  ms = wall - offsetAt(ms, tz)
  return ms
}

/** Zone offset (local minus UTC, ms) at a moment. */
function offsetAt(ms: number, tz: string): number {
  const p = zoneParts(ms, tz)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The same local time of day, `days` calendar days later (not simply +24 h where the zone shifts). */
export function addLocalDays(ms: number, days: number, tz: string): number {
  const p = localParts(ms, tz)
  const moved = new Date(Date.UTC(p.year, p.month - 1, p.day + days))
  return (
    fromLocalParts(
      { ...p, year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() },
      tz,
    ) + (ms % 1000 + 1000) % 1000
  )
}

/** The age filters of the lists: 0 all time, 1 the last seven days, 2 one calendar month, 3 six calendar months. */
export const AGE_FILTER = { all: 0, week: 1, month: 2, halfYear: 3 } as const

/** The first moment an age filter admits, or null for no filter (0 or anything else). */
export function ageFilterStart(timeType: number, now: number, tz: string): number | null {
  if (timeType === AGE_FILTER.week) return addLocalDays(now, -7, tz)
  if (timeType === AGE_FILTER.month) return addLocalMonths(now, -1, tz)
  if (timeType === AGE_FILTER.halfYear) return addLocalMonths(now, -6, tz)
  return null
}

let processZone = 'Asia/Shanghai'

/** The service's zone for modules that are handed a database but not the settings. Set by buildApp. */
export function setServiceTimeZone(tz: string): void {
  processZone = tz
}

export function serviceTimeZone(): string {
  return processZone
}

/** The same local time `months` calendar months later; a day past the target month's end becomes its last day. */
export function addLocalMonths(ms: number, months: number, tz: string): number {
  const p = localParts(ms, tz)
  const first = new Date(Date.UTC(p.year, p.month - 1 + months, 1))
  const lastDay = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate()
  const moved = { ...p, year: first.getUTCFullYear(), month: first.getUTCMonth() + 1, day: Math.min(p.day, lastDay) }
  return fromLocalParts(moved, tz) + ((ms % 1000) + 1000) % 1000
}
