/*
 * Drives the order list through HTTP against a fresh app per test, with sessions and point
 * movements as the data. The tests cover how rows get their kind and status, how the kind and age
 * filters narrow them, and which movements stay off the list. Some rows are written or changed by
 * SQL where a test needs a past date or a mined anchor. The shared app variable is replaced before
 * each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { movePoints, ORDER_KIND } from '../../repos/points'
import { formatLocal } from '../../time'
import { authHeaders, createTestApp, createTestSession, queryRows, queryValue, type TestApp } from '../../test-helpers'

let t: TestApp

interface OrderPage {
  records: { id: bigint; type: number; gasChangeNumber: number; time: string; status: number }[]
  total: number
}

async function post<T>(token: string, url: string, payload: Record<string, unknown>): Promise<{ code: number; data: T }> {
  const response = await t.app.inject({ method: 'POST', url, payload, headers: authHeaders(token) })
  return parseJson(response.body) as { code: number; data: T }
}

/**
 * The query is spread last, so a test can override the default page and size.
 */
const orders = (token: string, query: Record<string, unknown> = {}) => post<OrderPage>(token, '/app/order/query', { page: 1, size: 10, ...query })

beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

describe('order list', () => {
  it('lists charges and grants with their kinds; a preservation is "存证中" until mined', async () => {
    const { token, userId } = await createTestSession(t.app, { phone: '13900000011', authStatus: 1, faceidStatus: 1, points: 100 })
    const issued = await t.app.inject({
      method: 'POST',
      url: '/app/on-chain/issueText',
      payload: { type: 3, data: '合同全文', name: '合同', remark: '', keepFlag: 1 },
      headers: authHeaders(token),
    })
    // Takes the 19 digits from the raw text, since a plain JSON.parse would round a number beyond
    // 2^53 and the id would match no row.
    const recordId = /"data":(\d{19})/.exec(issued.body)?.[1]
    expect(recordId, issued.body).toBeDefined()

    const before = (await orders(token)).data
    // Newest first: the charge for the record, still at status 2, precedes the sign-up grant.
    expect(before.records.map((r) => [r.type, r.status])).toEqual([
      [ORDER_KIND.preservation, 2],
      [ORDER_KIND.platformGrant, 1],
    ])
    // Only the anchor is changed, yet the order's status goes from 2 to 1, so the list takes it
    // from the anchor and not from the movement.
    await queryRows(t.db, `UPDATE chain_anchors SET status = 'mined' WHERE record_id = ?`, recordId)
    expect((await orders(token)).data.records[0]).toMatchObject({ type: 6, status: 1 })
    expect((await orders(token, { type: 6 })).data.total).toBe(1)
    expect((await orders(token, { type: 1 })).data.total).toBe(0)

    // Balances equal the ledger's sums.
    const sum = await queryValue(t.db, 'SELECT sum(amount) FROM point_movements WHERE user_id = ?', userId)
    const balance = await queryValue(t.db, 'SELECT points FROM users WHERE id = ?', userId)
    expect(Number(sum)).toBe(Number(balance))
  })

  it('filters by age in the service zone and keeps other users out', async () => {
    const alice = await createTestSession(t.app, { phone: '13900000012', authStatus: 1 })
    const bob = await createTestSession(t.app, { phone: '13900000013', authStatus: 1 })
    const day = 24 * 3600 * 1000
    // Movements written with their creation time set, as a recharge of that day would be.
    for (const [i, age] of [0, 8, 40, 200].entries()) {
      // created_at is written as local time in the configured zone, the same zone the route passes
      // to the query; another zone would shift the ages.
      await queryRows(
        t.db,
        `INSERT INTO point_movements (id, user_id, kind, amount, balance_after, source_kind, source_id, created_at, order_kind) VALUES (?, ?, 'recharge', 10, 10, 'test', ?, ?, 1)`,
        String(2000 + i),
        alice.userId,
        String(i),
        formatLocal(Date.now() - age * day, t.settings.tz),
      )
    }
    const count = async (timeType: number) => (await orders(alice.token, { type: 1, timeType })).data.total
    // With ages of 0, 8, 40 and 200 days, filter 0 counts all four, 1 only today's, 2 adds the
    // 8-day row and 3 the 40-day row. The 200-day row appears under 0 alone.
    expect([await count(0), await count(1), await count(2), await count(3)]).toEqual([4, 1, 2, 3])
    expect((await orders(bob.token, { type: 1 })).data.records).toEqual([])
    // Unusable filters read as none; paging stays in range.
    expect((await orders(alice.token, { type: 'x', timeType: -1, size: 1000 })).data.total).toBe(5)
  })

  it('leaves development debits off the list, showing the sign-up grant', async () => {
    const { token, userId } = await createTestSession(t.app, { phone: '13900000014', authStatus: 1, points: 50 })
    // Signing in again with the same phone sets the points from 50 down to 20. Neither adjustment
    // may show among the rows expected below.
    await createTestSession(t.app, { phone: '13900000014', points: 20 })
    await movePoints(t.db, { userId, kind: 'reward', amount: 5, sourceKind: 'test', sourceId: 'r', orderKind: ORDER_KIND.platformGrant })
    expect((await orders(token)).data.records.map((r) => [r.type, r.gasChangeNumber])).toEqual([
      [3, 5],
      [3, 200],
    ])
  })
})
