/**
 * Hands out tickets for overlapping requests; only the newest ticket is current, so a
 * reply that arrives after a newer request was sent is ignored.
 */
export function createLatestOnly() {
  let latest = 0
  return {
    next(): number {
      return ++latest
    },
    isCurrent(ticket: number): boolean {
      return ticket === latest
    },
    /** Makes every outstanding ticket stale (the list was emptied). */
    invalidate(): void {
      latest++
    },
  }
}
