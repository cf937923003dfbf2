/*
 * Runs the login event limits against each test database dialect, with two handles standing for
 * two processes on the same data. The cases cover counting per client and overall, a race for the
 * last places, and events sliding out of windows of different lengths. Times are small made-up
 * numbers, so each boundary can be worked out by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { TEST_DIALECTS, useTestDatabase } from '../db/test-databases'
import { queryColumn, queryValue } from '../test-helpers'
import { takeLoginEvent, type EventLimit } from './login-events'

/**
 * Two events per client in 1000 ms and three overall in 5000 ms; the tests below are worked out
 * from these figures.
 */
const limit = (client: string, now: number): EventLimit => ({
  action: 'imageCode',
  client,
  now,
  perClient: { max: 2, windowMs: 1000 },
  overall: { max: 3, windowMs: 5000 },
})

describe.each(TEST_DIALECTS)('login events on %s', (dialect) => {
  const test = useTestDatabase(dialect, { migrated: true })
  let first: Db
  let second: Db
  beforeEach(async () => {
    first = test.db
    // A second process on the same database.
    second = test.openAnother()
  })

  it('count per client and overall across processes sharing the database', async () => {
    expect(await takeLoginEvent(first, limit('a', 0))).toBe('ok')
    expect(await takeLoginEvent(second, limit('a', 10))).toBe('ok')
    // Client a already has events at 0 and 10, so its limit of 2 is reached although the overall
    // count is still below 3.
    expect(await takeLoginEvent(first, limit('a', 20))).toBe('client')
    expect(await takeLoginEvent(second, limit('b', 30))).toBe('ok')
    // Client c has no events yet, but a, a and b fill the three overall places.
    expect(await takeLoginEvent(first, limit('c', 40))).toBe('overall')
    // Refusals are not counted.
    expect(Number(await queryValue(first, 'SELECT COUNT(*) FROM login_events'))).toBe(3)
  })

  it('never let two processes racing for the last place both take it', async () => {
    const tight = (client: string): EventLimit => ({ ...limit(client, 100), perClient: { max: 50, windowMs: 1000 }, overall: { max: 10, windowMs: 5000 } })
    // Two SQLite handles in one process would wait for each other's lock with the event loop held.
    const other = dialect === 'postgres' ? second : first
    // Each of the 40 calls uses its own client, so only the overall limit of 10 can refuse.
    const verdicts = await Promise.all(Array.from({ length: 40 }, (_, i) => takeLoginEvent(i % 2 === 0 ? first : other, tight(`c${i}`))))
    expect(verdicts.filter((verdict) => verdict === 'ok')).toHaveLength(10)
    expect(Number(await queryValue(first, 'SELECT COUNT(*) FROM login_events'))).toBe(10)
  })

  it('slide each window on its own and drop what no window still needs', async () => {
    await takeLoginEvent(first, limit('a', 0))
    await takeLoginEvent(first, limit('a', 500))
    expect(await takeLoginEvent(first, limit('a', 999))).toBe('client')
    // The window starts after 1000 - 1000 = 0, so the event at exactly 0 has left it and only the
    // one at 500 counts.
    expect(await takeLoginEvent(first, limit('a', 1000))).toBe('ok')
    expect(await takeLoginEvent(first, limit('b', 1100))).toBe('overall')
    // The overall window now starts after 0, leaving 500 and 1000. Taking this place also deletes
    // the event at 0.
    expect(await takeLoginEvent(first, limit('b', 5000))).toBe('ok')
    expect(await queryColumn(first, 'SELECT at FROM login_events ORDER BY at')).toEqual([500, 1000, 5000])
    // Another action has windows of its own.
    expect(await takeLoginEvent(first, { ...limit('a', 5000), action: 'smsSend' })).toBe('ok')
  })
})
