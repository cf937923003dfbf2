const SECONDS_PER_HOUR = 3600

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Seconds rounded up as "hh:mm:ss" (hours of 100 and more in full); unknown or negative is 00:00:00. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0
  const hours = Math.floor(total / SECONDS_PER_HOUR)
  const minutes = Math.floor((total % SECONDS_PER_HOUR) / 60)
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(total % 60)}`
}
