/*
 * Checks the ID number mask on plain strings, then the whole path of a user through creation,
 * update, lookup by phone and conversion to the client's record.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createUser } from '../services/accounts'
import { createTestApp } from '../test-helpers'
import { findUserByPhone, maskIdCardNo, toUserInfoRecord, updateUser } from './users'

describe('user info record', () => {
  // Eight characters is the shortest input that shows any: 3 + 4 stay and one is starred. Seven
  // would leave nothing to hide, so all are starred.
  it.each([
    ['11010519491231002X', '110***********002X'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('masks %j as %j', (input, masked) => {
    expect(maskIdCardNo(input)).toBe(masked)
  })

  // The ID number is encrypted before the update because updateUser stores it as given, while
  // toUserInfoRecord decrypts it.
  it('carries the fields the client reads, the id number masked', async () => {
    const t = await createTestApp()
    const user = await createUser(t.app, { phone: '13700000001' })
    await updateUser(t.db, user.id, { realName: '李四', idCardNo: t.app.pii.encrypt('11010519491231002X'), authStatus: 1, faceidStatus: 1, email: 'a@b.cn', emailStatus: 1 })
    expect(toUserInfoRecord((await findUserByPhone(t.db, '13700000001'))!, t.app.pii)).toEqual({
      phone: '13700000001',
      userName: '',
      portrait: '',
      authStatus: 1,
      faceidStatus: 1,
      realName: '李四',
      idCardNo: '110***********002X',
      time: user.created_at,
      emailStatus: 1,
      email: 'a@b.cn',
      userAddress: user.user_address,
    })
    expect(user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await t.close()
  })
})
