/*
 * Checks that refreshing a session moves its expiry without changing the token, and that a lapsed
 * session cannot be revived. Both tests share one app, so each signs up its own phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findSessionUser } from '../../repos/sessions'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'
import { addLocalDays, parseLocal } from '../../time'

describe('GET /user/user/refreshToken', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('keeps the token and extends the session to the same time tomorrow', async () => {
    // The session would end in an hour. The lookup at the end uses a time two hours ahead, which
    // succeeds only if the expiry really moved.
    const session = await createTestSession(t.app, { phone: '13500000001', outTimeOffsetMs: 3600_000 })
    // Times taken on both sides of the request bracket the moment at which the server read its
    // clock.
    const before = Date.now()
    const reply = await t.app.inject({ method: 'GET', url: '/user/user/refreshToken', headers: authHeaders(session.token) })
    const after = Date.now()
    const body = reply.json()
    expect(body.code).toBe(0)

    const outTime = parseLocal(body.data.outTime, t.settings.tz)
    // The bound is cut to whole seconds, since the returned text may have dropped the
    // milliseconds: 5999 becomes 5000. The upper bound needs no such step, as cutting only lowers
    // a time.
    expect(outTime).toBeGreaterThanOrEqual(Math.floor(addLocalDays(before, 1, t.settings.tz) / 1000) * 1000)
    expect(outTime).toBeLessThanOrEqual(addLocalDays(after, 1, t.settings.tz))
    // Past the old expiry the same token still opens the session.
    expect((await findSessionUser(t.db, session.token, before + 2 * 3600_000))?.userId).toBe(session.userId)
  })

  it('answers 401 for a session that has already lapsed and leaves it lapsed', async () => {
    // Minus one millisecond makes the session lapsed from the start.
    const session = await createTestSession(t.app, { phone: '13500000002', outTimeOffsetMs: -1 })
    const reply = await t.app.inject({ method: 'GET', url: '/user/user/refreshToken', headers: authHeaders(session.token) })
    expect(reply.json()).toEqual({ code: 401, message: '登录状态已失效', data: null })
    expect(await findSessionUser(t.db, session.token)).toBeNull()
  })
})
