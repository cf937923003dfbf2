const pad = (value: number): string => String(value).padStart(2, '0')

/** HH:MM:SS of `seconds`, rounded up to a whole second first. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds - 1e-9))
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`
}
