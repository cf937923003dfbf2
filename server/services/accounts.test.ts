/*
 * Checks account creation against a real test database: chain index, address, invitation code,
 * inviter and starting points. The first group runs calls one after another; the second repeats
 * sign-ups in parallel on each test dialect, where a check made before the insert is not enough to
 * keep phones and chain indexes unique. Each test opens its own app, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createOfflineChain } from '../chain/offline'
import { getBalance } from '../repos/points'
import { findUserByInvitationCode, findUserByPhone } from '../repos/users'
import { TEST_DIALECTS, useTestDatabase } from '../db/test-databases'
import { ServiceError } from '../envelope'
import { createTestApp, type TestApp, queryRows } from '../test-helpers'
import { createUser, PHONE_TAKEN_MESSAGE } from './accounts'

describe('createUser', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('gives each account the next chain index, its address and its own invitation code', async () => {
    t = await createTestApp()
    // A separate chain instance gives the same address for the same index, so the address depends
    // on the index and not on the app's instance.
    const chain = createOfflineChain()
    const first = await createUser(t.app, { phone: '13700000001' })
    const second = await createUser(t.app, { phone: '13700000002', inviterId: first.id })
    expect(second.chain_index).toBe(first.chain_index + 1)
    expect(first.user_address).toBe(chain.deriveUserAddress(first.chain_index))
    expect(second.user_address).not.toBe(first.user_address)
    // Eight characters from A to Z and 2 to 9; the digits 0 and 1 do not occur.
    expect(first.invitation_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(second.invitation_code).not.toBe(first.invitation_code)
    expect((await findUserByInvitationCode(t.db, second.invitation_code))?.id).toBe(second.id)
    expect(second.inviter_id).toBe(first.id)
    // Ids are handled as text: 19 digits exceed what a JavaScript number holds exactly.
    expect(first.id).toMatch(/^\d{19}$/)
  })

  it('refuses a phone that already has an account, and an unknown inviter', async () => {
    t = await createTestApp()
    await createUser(t.app, { phone: '13700000001' })
    await expect(createUser(t.app, { phone: '13700000001' })).rejects.toThrow('该手机号已注册')
    // The id has the usual 19 digits but belongs to no account, so the lookup is what fails, and
    // the next check shows that no user was left behind.
    await expect(createUser(t.app, { phone: '13700000003', inviterId: '1000000000000000009' })).rejects.toThrow('邀请人不存在')
    expect(await findUserByPhone(t.db, '13700000003')).toBeNull()
  })

  it.each([
    ['development', 200],
    ['production', 0],
  ] as const)('in %s mode starts with %d points', async (mode, points) => {
    t = await createTestApp({ mode })
    const user = await createUser(t.app, { phone: '13700000001' })
    expect(await getBalance(t.db, user.id)).toBe(points)
    const movements = await queryRows(t.db, 'SELECT kind, source_kind FROM point_movements WHERE user_id = ?', user.id)
    // In production there is no movement at all, rather than one of zero points.
    expect(movements).toEqual(points ? [{ kind: 'signup', source_kind: 'signup' }] : [])
  })
})

describe.each(TEST_DIALECTS)('concurrent sign-ups on %s', (dialect) => {
  const database = useTestDatabase(dialect, { migrated: true })
  let t: TestApp
  afterEach(() => t.close())
  // Each round is a fresh race; one of them lost shows the fault.
  const ROUNDS = 4

  it('let one account per phone through and refuse the others with the usual message', async () => {
    t = await createTestApp({ db: database.db })
    for (let round = 0; round < ROUNDS; round++) {
      // The round number ends the phone, so each round races for a phone that is still free. More
      // than ten rounds would make the number a digit too long.
      const phone = `1370000010${round}`
      // allSettled waits for the losers too; Promise.all would reject at the first refusal and
      // hide the other outcomes.
      const outcomes = await Promise.allSettled([createUser(t.app, { phone }), createUser(t.app, { phone }), createUser(t.app, { phone })])
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      for (const outcome of outcomes.filter((o) => o.status === 'rejected')) {
        // A loser must get the same error as in a plain repeat, not a raw database error about a
        // duplicate row.
        expect(outcome.reason).toBeInstanceOf(ServiceError)
        expect((outcome.reason as ServiceError).message).toBe(PHONE_TAKEN_MESSAGE)
      }
    }
  })

  it('open every account when different phones sign up at once', async () => {
    t = await createTestApp({ db: database.db })
    // Promise.all fails the test if a single sign-up is refused.
    const users = await Promise.all(Array.from({ length: 4 }, (_, i) => createUser(t.app, { phone: `1370000020${i}` })))
    // A set drops duplicates, so its size equals the number of users only when no two share a
    // chain index.
    expect(new Set(users.map((user) => user.chain_index)).size).toBe(users.length)
  })
})
