/*
 * Checks the development sign-in route through HTTP and then looks in the database for what it
 * left behind. One app instance serves the whole suite, so accounts persist between tests and each
 * successful test uses its own phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOfflineChain } from '../../chain/offline'
import { parseJson } from '../../json'
import { findSessionUser } from '../../repos/sessions'
import { findUserById } from '../../repos/users'
import { createTestApp, type TestApp, queryRows } from '../../test-helpers'
import { formatLocal } from '../../time'

describe('POST /dev/session', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  const post = async (payload: object) => {
    const reply = await t.app.inject({ method: 'POST', url: '/dev/session', payload })
    // User ids are 19-digit JSON numbers, beyond the 2^53 range a double holds exactly. The
    // project's parseJson yields them as text, where JSON.parse would round them.
    return parseJson(reply.body) as { code: number; message: string; data: { token: string; outTime: string; userId: string } }
  }

  it('creates the user with a chain address, sets statuses and balance, opens a session', async () => {
    const body = await post({ phone: '13800000001', authStatus: 1, faceidStatus: 1, points: 100 })
    expect(body.code).toBe(0)
    const { token, outTime, userId } = body.data
    expect(userId).toMatch(/^\d{19}$/) // sent as a JSON number too long for a double
    expect(outTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await findSessionUser(t.db, token))?.userId).toBe(userId)

    const user = (await findUserById(t.db, userId))!
    expect(user).toMatchObject({ phone: '13800000001', auth_status: 1, faceid_status: 1, points: 100 })
    expect(user.real_name).not.toBe('')
    // A separately created offline chain must derive the same address, so the address has to
    // follow from the stored chain index and not from one instance's state.
    expect(user.user_address).toBe(createOfflineChain().deriveUserAddress(user.chain_index))
    const kinds = await queryRows(t.db, 'SELECT kind, amount FROM point_movements WHERE user_id = ? ORDER BY id', userId)
    // The requested balance is reached through movements: 200 for signing up, then an adjustment
    // of -100, leaves 100.
    expect(kinds).toEqual([
      { kind: 'signup', amount: 200 },
      { kind: 'adjustment', amount: -100 },
    ])
  })

  it('reuses the account for a known phone, changing only what is given', async () => {
    const first = (await post({ phone: '13800000002', points: 50 })).data
    const second = (await post({ phone: '13800000002', authStatus: 2 })).data
    expect(second.userId).toBe(first.userId)
    expect(second.token).not.toBe(first.token)
    // The second call gave only authStatus, so the 50 points from the first call must still be
    // there.
    expect(await findUserById(t.db, first.userId)).toMatchObject({ auth_status: 2, faceid_status: 0, points: 50 })
  })

  it('sets the expiry the test asks for', async () => {
    const before = Date.now()
    const { outTime } = (await post({ phone: '13800000003', outTimeOffsetMs: 3600_000 })).data
    // outTime shows whole seconds, and the clock may tick between `before` and the server's own
    // reading. Starting at 12:00:00.900, the server may read 12:00:01.100 and answer 13:00:01, so
    // both neighbouring seconds are accepted.
    expect([formatLocal(before + 3600_000, t.settings.tz), formatLocal(before + 3601_000, t.settings.tz)]).toContain(outTime)
  })

  // The third case shows that the text '1' is not converted to a number for authStatus.
  it.each([
    [{ phone: '1380000' }],
    [{ phone: '13800000004', points: -1 }],
    [{ phone: '13800000004', authStatus: '1' }],
    [{ phone: '13800000004', outTimeOffsetMs: 'soon' }],
  ])('refuses %j', async (payload) => {
    expect((await post(payload)).code).toBe(-1)
  })
})
