import type { Database } from '../db'

/** At most `max` events in any `windowMs` (a sliding window). */
export interface Window {
  max: number
  windowMs: number
}

export interface EventLimit {
  action: string
  client: string
  now: number
  perClient: Window
  overall: Window
}

export type LimitVerdict = 'ok' | 'client' | 'overall'

/** Whether one more event of the action fits both windows; reads only. */
export function checkLoginEvent(db: Database, input: EventLimit): LimitVerdict {
  const perClient = db
    .prepare('SELECT COUNT(*) FROM login_events WHERE action = ? AND client = ? AND at > ?')
    .pluck()
    .get(input.action, input.client, input.now - input.perClient.windowMs) as number
  if (perClient >= input.perClient.max) return 'client'
  const overall = db
    .prepare('SELECT COUNT(*) FROM login_events WHERE action = ? AND at > ?')
    .pluck()
    .get(input.action, input.now - input.overall.windowMs) as number
  return overall >= input.overall.max ? 'overall' : 'ok'
}

/**
 * Records one event when it fits both windows. Check and insert share one write
 * transaction, so processes sharing the database cannot both take the last place.
 */
export function takeLoginEvent(db: Database, input: EventLimit): LimitVerdict {
  return db.transaction((): LimitVerdict => {
    const verdict = checkLoginEvent(db, input)
    if (verdict !== 'ok') return verdict
    const keepMs = Math.max(input.perClient.windowMs, input.overall.windowMs)
    db.prepare('DELETE FROM login_events WHERE action = ? AND at <= ?').run(input.action, input.now - keepMs)
    db.prepare('INSERT INTO login_events (action, client, at) VALUES (?, ?, ?)').run(input.action, input.client, input.now)
    return 'ok'
  }).immediate()
}
