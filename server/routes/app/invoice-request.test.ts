/*
 * Checks, through the HTTP routes and direct SQL, that a user's recharge orders can be invoiced
 * once and that refusals leave no trace. Before each test a new app gets two users and one invoice
 * title belonging to the first. The tests create orders as movements through the development
 * endpoint and pass their ids to submit together with that title. The last case follows a personal
 * ID number into storage and back out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { authHeaders, createTestApp, createTestSession, queryRows, queryValue, type TestApp } from '../../test-helpers'

let t: TestApp

/**
 * A type 1 title needs no address or bank details: the setup adds it as it stands.
 */
const TITLE = {
  headerType: 1,
  name: '深圳某某科技有限公司',
  taxpayerIdentityNumber: '91440300MA5ABCDE1X',
  consignee: '张三',
  consigneePhone: '13800000001',
  consigneeMail: 'zhang@example.com',
}

interface Reply<T = unknown> {
  code: number
  message: string
  data: T
}

async function post<T = unknown>(token: string | null, url: string, payload: Record<string, unknown>): Promise<Reply<T>> {
  const response = await t.app.inject({ method: 'POST', url, payload, headers: token ? authHeaders(token) : {} })
  return parseJson(response.body) as Reply<T>
}

/** A movement through the development endpoint; its id as text. */
async function movement(phone: string, body: Record<string, unknown>): Promise<string> {
  const response = await t.app.inject({ method: 'POST', url: '/dev/movement', payload: { phone, ...body } })
  // The id is cut from the raw text because JSON.parse would round an integer above 2^53. A reply
  // without a numeric data field fails the test and shows its body.
  const id = /"data":(\d+)/.exec(response.body)?.[1]
  if (!id) throw new Error(response.body)
  return id
}

const PHONE_A = '13900000021'
const PHONE_B = '13900000022'
let alice: string
let bob: string
let titleId: string

beforeEach(async () => {
  t = await createTestApp()
  alice = (await createTestSession(t.app, { phone: PHONE_A, authStatus: 1, faceidStatus: 1 })).token
  bob = (await createTestSession(t.app, { phone: PHONE_B, authStatus: 1, faceidStatus: 1 })).token
  // Needs Alice's token from above, since the title must belong to her.
  titleId = String((await post<{ id: bigint }>(alice, '/app/invoiceRecord/add', TITLE)).data.id)
})
afterEach(() => t.close())

/**
 * The default for id is evaluated at each call, so it picks up the title made for the current
 * test.
 */
const submit = (token: string, orderIds: unknown[], id: unknown = titleId) => post(token, '/app/invoiceRecord/submitList', { id, orderIds })

describe('invoice requests', () => {
  it('invoices recharges once, summing the money paid in fen', async () => {
    const first = await movement(PHONE_A, { type: 1, gasChangeNumber: 100, payAmount: 100 })
    const second = await movement(PHONE_A, { type: 1, gasChangeNumber: 50, payAmount: 50.5 })
    // The first order is sent twice but counted once: 100 + 50.5 is 150.5, stored as 15050 fen.
    // Counting the repeat would give 25050.
    const granted = await submit(alice, [first, second, first])
    expect(granted).toMatchObject({ code: 0 })
    expect(Number(await queryValue(t.db, 'SELECT amount_fen FROM invoice_requests'))).toBe(15050)

    const orders = await post<{ records: { id: string; payAmount: number; invoiceStatus: number }[] }>(alice, '/app/order/query', { type: 1 })
    // The later movement is listed first, and both now carry invoice status 1.
    expect(orders.data.records.map((r) => [r.payAmount, r.invoiceStatus])).toEqual([
      [50.5, 1],
      [100, 1],
    ])
    // A repeat answers the same request and adds nothing; a new set with an invoiced order is refused.
    expect(await submit(alice, [second, first])).toMatchObject({ code: 0, data: granted.data })
    expect(await submit(alice, [first])).toMatchObject({ code: -1, message: '订单已开发票' })
    expect(Number(await queryValue(t.db, 'SELECT count(*) FROM invoice_requests'))).toBe(1)
  })

  it('refuses orders that are not the caller\u2019s open recharges, marking nothing', async () => {
    // No payAmount is given here, and such a recharge can still be invoiced, as the concurrent
    // case below shows. The one with payAmount 0 cannot.
    const open = await movement(PHONE_A, { type: 1, gasChangeNumber: 10 })
    const charge = await movement(PHONE_A, { type: 6, gasChangeNumber: 5 })
    const free = await movement(PHONE_A, { type: 1, gasChangeNumber: 10, payAmount: 0 })
    const foreign = await movement(PHONE_B, { type: 1, gasChangeNumber: 10 })
    // The mixed lists put the open order first, so a service that marked orders one by one would
    // leave a row for the final check to find. The 19 nines pass the route's digit pattern but
    // exceed a signed 64-bit integer, while 'abc' fails the pattern; both read as unknown orders.
    // The 201 ids name no order made here, yet the answer is about the limit, so the count is
    // judged before the orders are.
    for (const [orderIds, message] of [
      [[open, charge], '订单不存在'],
      [[open, foreign], '订单不存在'],
      [[open, '9999999999999999999'], '订单不存在'],
      [[open, 'abc'], '订单不存在'],
      [[open, free], '该订单无法开票'],
      [[], '请选择开票订单'],
      [Array.from({ length: 201 }, (_, i) => String(1000 + i)), '一次最多为200个订单开票'],
    ] as const) {
      expect(await submit(alice, [...orderIds]), JSON.stringify(orderIds)).toMatchObject({ code: -1, message })
    }
    // The order is Bob's own, so the refusal comes from the title, which is Alice's.
    expect(await submit(bob, [foreign], titleId)).toMatchObject({ code: -1, message: '发票模板不存在' })
    expect(await post(alice, '/app/invoiceRecord/submitList', { id: titleId, orderIds: 'x' })).toMatchObject({ code: -1, message: '请选择开票订单' })
    // No order was linked to a request, including the open one that took part in several refused
    // lists.
    expect(await queryRows(t.db, 'SELECT * FROM invoice_request_orders')).toEqual([])
  })

  it('lets exactly one of two concurrent requests for one order through', async () => {
    const first = await movement(PHONE_A, { type: 1, gasChangeNumber: 10 })
    const second = await movement(PHONE_A, { type: 1, gasChangeNumber: 20 })
    // The two requests overlap in the first order, and either may win. Sorting the codes makes the
    // result independent of which one does.
    const replies = await Promise.all([submit(alice, [first]), submit(alice, [first, second])])
    expect(replies.map((r) => r.code).sort()).toEqual([-1, 0])
    expect(replies.find((r) => r.code === -1)?.message).toBe('订单已开发票')
    // Whichever request won, the shared order is linked to a single one.
    expect(Number(await queryValue(t.db, 'SELECT count(*) FROM invoice_request_orders WHERE movement_id = ?', first))).toBe(1)
  })

  it('keeps a personal ID number encrypted in the title and in the request', async () => {
    const personal = await post<{ id: bigint }>(alice, '/app/invoiceRecord/add', { ...TITLE, headerType: 2, name: '张三', taxpayerIdentityNumber: '11010519491231002X' })
    const order = await movement(PHONE_A, { type: 1, gasChangeNumber: 10 })
    expect(await submit(alice, [order], String(personal.data.id))).toMatchObject({ code: 0 })
    // All columns of both tables are selected, so the number is looked for wherever a row could
    // hold it as text.
    const stored = JSON.stringify([await queryRows(t.db, 'SELECT * FROM invoice_titles'), await queryRows(t.db, 'SELECT * FROM invoice_requests')])
    expect(stored).not.toContain('11010519491231002X')
    // The owner still reads the full number, so what is stored can be turned back and is not
    // merely masked.
    const listed = await post<{ records: { taxpayerIdentityNumber: string }[] }>(alice, '/app/invoiceRecord/selectList', { headerType: 2 })
    expect(listed.data.records[0].taxpayerIdentityNumber).toBe('11010519491231002X')
  })
})
