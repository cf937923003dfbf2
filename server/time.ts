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

function localParts(ms: number, tz: string): LocalParts {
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
  const p = localParts(ms, tz)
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

let processZone = 'Asia/Shanghai'

/** The service's zone for modules that are handed a database but not the settings. Set by buildApp. */
export function setServiceTimeZone(tz: string): void {
  processZone = tz
}

export function serviceTimeZone(): string {
  return processZone
}
