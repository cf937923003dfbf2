/*
 * Runs the invoice title routes through injected HTTP requests, with a new app and two signed-in
 * users built before each test. Most steps go through call, which posts a body and parses the
 * reply, or through list, which unwraps the listing from it. The cases cover the default title of
 * each type, the wording of refusals, the separation of users and concurrent updates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { authHeaders, createTestApp, createTestSession, queryRows, type TestApp } from '../../test-helpers'

let t: TestApp
let alice: string
let bob: string

/**
 * The tax number ends in a lower-case x; the first test expects it back in upper case.
 */
const COMPANY = {
  headerType: 0,
  name: '深圳某某科技有限公司',
  taxpayerIdentityNumber: '91440300ma5abcde1x',
  address: '深圳市南山区科技园',
  phone: '0755-12345678',
  bankers: '招商银行深圳分行',
  bankersAccount: '7559123456789012',
  consignee: '张三',
  consigneePhone: '13800000001',
  consigneeMail: 'zhang@example.com',
}

interface Reply {
  code: number
  message: string
  data: { id?: bigint; records?: { id: bigint; isDefault: number; name: string; headerType: number; taxpayerIdentityNumber: string }[]; total?: number } | null
}

async function call(token: string, path: string, payload: Record<string, unknown>): Promise<Reply> {
  const response = await t.app.inject({ method: 'POST', url: `/app/invoiceRecord/${path}`, payload, headers: authHeaders(token) })
  return parseJson(response.body) as Reply
}

/**
 * The query is spread last, so a test can override page and size. The non-null assertion assumes
 * success: on a refusal data is null, and reading records or total from it throws.
 */
const list = async (token: string, query: Record<string, unknown> = {}) => (await call(token, 'selectList', { page: 1, size: 10, ...query })).data!

beforeEach(async () => {
  t = await createTestApp()
  alice = (await createTestSession(t.app, { phone: '13900000001', authStatus: 1 })).token
  bob = (await createTestSession(t.app, { phone: '13900000002', authStatus: 1 })).token
})
afterEach(() => t.close())

describe('invoice titles', () => {
  it('adds titles, the first of a type becoming its default, and keeps one default per type', async () => {
    // isDefault 0 is sent, yet 1 comes back, because the first title of a type becomes its
    // default. The amount, tenantId and userId are not title fields, and the route drops them.
    const first = await call(alice, 'add', { ...COMPANY, isDefault: 0, amount: 999, tenantId: 1, userId: '1' })
    expect(first).toMatchObject({ code: 0, data: { isDefault: 1, taxpayerIdentityNumber: '91440300MA5ABCDE1X' } })
    const second = await call(alice, 'add', { ...COMPANY, name: '第二公司' })
    expect(second.data).toMatchObject({ isDefault: 0 })
    // Type 2 has no title yet, so this one becomes a default beside the company's. The company
    // address and bank sent along come back empty.
    const personal = await call(alice, 'add', { ...COMPANY, headerType: 2, name: '张三', taxpayerIdentityNumber: '11010519491231002x' })
    expect(personal.data).toMatchObject({ isDefault: 1, address: '', bankers: '' })

    // Making the second title the default must also clear the first one's flag. The listing then
    // shows 1 for the second and 0 for the first, with the default in front.
    expect(await call(alice, 'update', { id: String(second.data!.id), isDefault: 1 })).toMatchObject({ code: 0 })
    const company = await list(alice, { headerType: 0 })
    expect(company.records!.map((r) => [r.name, r.isDefault])).toEqual([
      ['第二公司', 1],
      ['深圳某某科技有限公司', 0],
    ])
    expect((await list(alice, { headerType: 0, isDefault: 1 })).records!.map((r) => r.name)).toEqual(['第二公司'])
    expect((await list(alice, { headerType: 2 })).records!.map((r) => r.isDefault)).toEqual([1])
  })

  it('checks the merged title with the shared rules and changes nothing on a refusal', async () => {
    const added = await call(alice, 'add', COMPANY)
    const id = String(added.data!.id)
    // Only the id and one field are sent, so the account is judged as part of the stored title
    // with this change laid over it.
    expect(await call(alice, 'update', { id, bankersAccount: '0123456789' })).toMatchObject({ code: -1, message: '开户账号格式不正确，请重新填写' })
    // With headerType changed to 1 in the same update, an empty account is accepted.
    expect(await call(alice, 'update', { id, headerType: 1, bankersAccount: '' })).toMatchObject({ code: 0 })
    expect(await call(alice, 'add', { ...COMPANY, consignee: 'Zhang' })).toMatchObject({ code: -1, message: '收件人姓名格式不正确，请重新填写' })
    expect(await call(alice, 'add', { ...COMPANY, address: '长'.repeat(201) })).toMatchObject({ code: -1, message: '注册地址不能超过200个字符' })
    // The route turns a value that is neither text, number nor null into an empty string, so an
    // object gets the message for an empty name and is never converted to text.
    expect(await call(alice, 'add', { ...COMPANY, name: { toString: 'x' } })).toMatchObject({ code: -1, message: '名称不能为空' })
    expect(await call(alice, 'add', { ...COMPANY, headerType: 7 })).toMatchObject({ code: -1, message: '发票类型不能为空' })
    // One title remains: none of the refused adds above left a row behind.
    expect((await list(alice)).total).toBe(1)
  })

  it("keeps another user's titles out of reach", async () => {
    const id = String((await call(alice, 'add', COMPANY)).data!.id)
    expect((await list(bob)).records).toEqual([])
    // A foreign id, an id that is not digits and an absent id all get the same message, so the
    // reply does not tell Bob whether a title exists.
    for (const [path, body] of [
      ['update', { id, name: '冒名公司' }],
      ['delete', { id }],
      ['update', { id: '1; DROP TABLE invoice_titles' }],
      ['delete', {}],
    ] as const) {
      expect(await call(bob, path, body)).toMatchObject({ code: -1, message: '发票模板不存在' })
    }
    expect((await list(alice)).records!.map((r) => r.name)).toEqual([COMPANY.name])
    // Delete accepts a whole title in the body and reads nothing but its id.
    expect(await call(alice, 'delete', { ...COMPANY, id })).toMatchObject({ code: 0 })
    expect((await list(alice)).total).toBe(0)
  })

  it('keeps one default per type under concurrent changes', async () => {
    const ids = []
    for (let i = 0; i < 4; i++) ids.push(String((await call(alice, 'add', { ...COMPANY, name: `公司${i}` })).data!.id))
    // Any of the four updates may finish last, so the test does not name a winner; it asks that
    // all succeed and that one default is left.
    const replies = await Promise.all(ids.map((id) => call(alice, 'update', { id, isDefault: 1 })))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0])
    // The query has no user filter, which works because Alice's titles are the only ones in this
    // test.
    const defaults = await queryRows(t.db, 'SELECT id FROM invoice_titles WHERE is_default = 1')
    expect(defaults).toHaveLength(1)
  })

  it('refuses a signed-out caller', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/app/invoiceRecord/selectList', payload: {} })
    expect(parseJson(response.body)).toMatchObject({ code: 401 })
  })
})
