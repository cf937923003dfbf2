import type { Db } from '../db/connect'
import { LOCK_SCOPE, lockKey } from '../db/locks'
import { inTransaction } from '../db/transaction'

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
export async function checkLoginEvent(db: Db, input: EventLimit): Promise<LimitVerdict> {
  const counted = (since: number, client: string | null) => {
    let query = db.selectFrom('login_events').where('action', '=', input.action).where('at', '>', since)
    if (client !== null) query = query.where('client', '=', client)
    return query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  }
  const perClient = Number((await counted(input.now - input.perClient.windowMs, input.client)).count)
  if (perClient >= input.perClient.max) return 'client'
  const overall = Number((await counted(input.now - input.overall.windowMs, null)).count)
  return overall >= input.overall.max ? 'overall' : 'ok'
}

/**
 * Records one event when it fits both windows. Check and insert share one write
 * transaction holding the action's lock, so processes sharing the database cannot both
 * take the last place.
 */
export async function takeLoginEvent(db: Db, input: EventLimit): Promise<LimitVerdict> {
  return inTransaction(db, async (tx) => {
    await lockKey(tx, LOCK_SCOPE.loginAction, input.action)
    const verdict = await checkLoginEvent(tx, input)
    if (verdict !== 'ok') return verdict
    const keepMs = Math.max(input.perClient.windowMs, input.overall.windowMs)
    await tx.deleteFrom('login_events').where('action', '=', input.action).where('at', '<=', input.now - keepMs).execute()
    await tx.insertInto('login_events').values({ action: input.action, client: input.client, at: input.now }).execute()
    return 'ok'
  })
}
