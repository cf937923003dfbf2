/*
 * Drives the signed-in user's info route through the whole app and checks the complete reply. Each
 * test gets a fresh app, closed afterwards, so accounts and sessions don't carry over from one
 * test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { findUserById } from '../../repos/users'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'

let t: TestApp

beforeEach(async () => {
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
})

describe('user info query', () => {
  it('answers the record of the signed-in user with the ID number masked', async () => {
    const session = await createTestSession(t.app, { phone: '13900000001', authStatus: 1, faceidStatus: 1, idCardNo: '110105194912310021' })
    // The stored row is read back because its creation time and address are not set by this test.
    const user = (await findUserById(t.db, session.userId))!
    const response = await t.app.inject({ method: 'POST', url: '/app/user-third/query', payload: {}, headers: authHeaders(session.token) })
    // The whole reply is compared, so an added field fails too. Masking keeps the length: 3
    // leading digits, 11 stars, 4 trailing digits.
    expect(parseJson(response.body)).toEqual({
      code: 0,
      message: '操作成功',
      data: {
        phone: '13900000001',
        userName: '',
        portrait: '',
        authStatus: 1,
        faceidStatus: 1,
        realName: '测试用户',
        idCardNo: '110***********0021',
        time: user.created_at,
        emailStatus: 0,
        email: '',
        userAddress: user.user_address,
      },
    })
  })

  it('answers 401 without a live session', async () => {
    // Covers both a request with no credentials and one whose token matches no session.
    for (const headers of [{}, authHeaders('not-a-token')]) {
      const response = await t.app.inject({ method: 'POST', url: '/app/user-third/query', payload: {}, headers })
      expect(parseJson(response.body)).toEqual({ code: 401, message: '登录状态已失效', data: null })
    }
  })
})
