/*
 * Follows sessions through opening, lookup, extension and sign-out against a test app's database.
 * One app and one user serve all the cases, so session rows can carry over between them, and each
 * case looks up its own token. Explicit times passed as now or expiresAt put a session on either
 * side of its expiry without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, queryRows } from '../test-helpers'
import { parseLocal } from '../time'
import { closeSession, extendSession, findSessionUser, hashToken, openSession } from './sessions'
import { createUser } from '../services/accounts'

describe('sessions', () => {
  let t: TestApp
  let userId: string
  beforeAll(async () => {
    t = await createTestApp()
    userId = (await createUser(t.app, { phone: '13600000001' })).id
  })
  afterAll(() => t.close())

  it('keep only the digest of the token', async () => {
    const { token } = await openSession(t.db, userId, t.settings)
    const stored = JSON.stringify(await queryRows(t.db, 'SELECT * FROM sessions'))
    expect(stored).not.toContain(token)
    expect(stored).toContain(hashToken(token))
  })

  it('last until the same local time tomorrow, and not a moment longer', async () => {
    const now = parseLocal('2030-05-06 07:08:09', t.settings.tz)
    const { token, outTime } = await openSession(t.db, userId, t.settings, { now })
    expect(outTime).toBe('2030-05-07 07:08:09')
    const end = parseLocal(outTime, t.settings.tz)
    expect((await findSessionUser(t.db, token, end - 1))?.userId).toBe(userId)
    // Expiry is exclusive: a session whose expires_at equals now is already over.
    expect(await findSessionUser(t.db, token, end)).toBeNull()
  })

  it('extend only while live, to the same time tomorrow', async () => {
    const now = Date.now()
    const live = await openSession(t.db, userId, t.settings, { expiresAt: now + 3600_000 })
    const extended = await extendSession(t.db, live.token, t.settings, now)
    expect(extended?.token).toBe(live.token)
    // Expiries are cut to whole seconds, so the expected value drops the milliseconds of now too.
    expect(parseLocal(extended!.outTime, t.settings.tz)).toBe(Math.floor((now + 86_400_000) / 1000) * 1000)
    // 86,000,000 ms is far past the original hour of 3,600,000 ms and 400 seconds short of a day,
    // so only a stored extension passes.
    expect((await findSessionUser(t.db, live.token, now + 86_000_000))?.userId).toBe(userId)

    // Opening a session clears only rows that ended over a day ago, so this one stays in the table
    // and the refusal comes from the expiry condition of the update.
    const lapsed = await openSession(t.db, userId, t.settings, { expiresAt: now - 1000 })
    expect(await extendSession(t.db, lapsed.token, t.settings, now)).toBeNull()
    expect(await extendSession(t.db, 'unknown', t.settings, now)).toBeNull()
  })

  it('end on sign-out; an empty token opens nothing', async () => {
    const { token } = await openSession(t.db, userId, t.settings)
    await closeSession(t.db, token)
    expect(await findSessionUser(t.db, token)).toBeNull()
    expect(await findSessionUser(t.db, '')).toBeNull()
  })
})
