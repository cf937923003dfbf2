// Money in yuan as the app shows it, counted in whole fen so sums stay exact (0.1 + 0.2 is 0.3).
// Plain TypeScript without imports: the service counts with it too.

/** An amount in yuan as whole fen; unreadable amounts count 0. */
export function toFen(amount: unknown): number {
  const text = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : ''
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) {
    const value = Number(text)
    return Number.isFinite(value) && value > 0 ? Math.round(value * 100) : 0
  }
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Whole fen as yuan text without trailing zeros: 15050 is "150.5", 10000 is "100". */
export function fenToYuan(fen: number): string {
  const yuan = Math.trunc(fen / 100)
  const cents = fen % 100
  if (cents === 0) return String(yuan)
  return `${yuan}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
