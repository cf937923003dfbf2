/*
 * Runs the access gate against a fake platform and a fresh store, then reads the outcome from two
 * places: the navigations the fake recorded and the dialog data in the modal store. The dialog is
 * itself a page, so asking the user something shows up as a navigation to `/pages/modal/index`. A
 * test sets the session and the user record first, taps through `navTo`, and may then call the
 * dialog's `confirm` by hand.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearToken, TOKEN_KEY } from '@/common/request'
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake-platform'
import { resetPlatform } from '@/platform'
import { useModalStore } from '@/stores/modal'
import { useUserStore, type UserInfo } from '@/stores/user'
import { navTo, useAccessGate } from './gate'

const TARGET = '/pages/chain/image-upload'

let fake: FakePlatform

/**
 * Both halves of the gate's input: a stored token whose `outTime` is far ahead, and the record
 * holding the two statuses.
 */
function signIn(userinfo: UserInfo) {
  fake.storage.set(TOKEN_KEY, JSON.stringify({ token: 't', outTime: '2999-01-01 00:00:00' }))
  useUserStore().setUserInfo(userinfo)
}

/** The dialog's texts as the modal store holds them, and its confirm. */
function dialog() {
  const data = useModalStore().getModalData
  return { title: data.title, confirmText: data.confirmText, maskClick: data.maskClick, confirm: data.confirm }
}

// A new Pinia drops the record and dialog data of the test before, which would otherwise decide
// the next result.
beforeEach(() => {
  fake = createFakePlatform()
  clearToken()
  setActivePinia(createPinia())
})

afterEach(() => {
  clearToken()
  resetPlatform()
})

describe('navTo', () => {
  it('signed out: asks to sign in, and confirm relaunches at the sign-in page', () => {
    // Both statuses are passed on purpose: the dialog can then come only from the sign-in check,
    // which `navTo` makes first.
    useUserStore().setUserInfo({ authStatus: 1, faceidStatus: 1 })
    navTo(TARGET)
    expect(fake.navigations).toEqual(['navigateTo /pages/modal/index'])
    const asked = dialog()
    expect(asked).toMatchObject({ title: '用户未登录', confirmText: '前往登录', maskClick: true })
    asked.confirm()
    expect(fake.navigations).toContain('reLaunch /pages/login/signIn')
  })

  // The last column is the expected dialog title, null when the target opens. `navTo` compares
  // `authStatus` strictly with the number 1, so the text "1" does not open the page; it still
  // counts as set, and with no face status the face dialog follows.
  it.each<[string, UserInfo, string | null]>([
    ['verified, face check missing', { authStatus: 1, faceidStatus: 0 }, null],
    ['verified, face check passed', { authStatus: 1, faceidStatus: 1 }, null],
    ['face pending', { authStatus: 2, faceidStatus: 0 }, '请完成人脸认证'],
    ['face pending, status absent', { authStatus: 2 }, '请完成人脸认证'],
    ['face pending, face status as the text "0"', { authStatus: 2, faceidStatus: '0' }, '请完成人脸认证'],
    ['authStatus as the text "1"', { authStatus: '1' }, '请完成人脸认证'],
    ['not verified', { authStatus: 0 }, '请完成实名认证'],
    ['not verified, as the text "0"', { authStatus: '0' }, '请完成实名认证'],
    ['not verified, as empty text', { authStatus: '' }, '请完成实名认证'],
    ['empty record', {}, '请完成实名认证'],
  ])('signed in, %s', (_case, userinfo, title) => {
    signIn(userinfo)
    navTo(TARGET)
    if (title === null) {
      expect(fake.navigations).toEqual([`navigateTo ${TARGET}`])
    } else {
      expect(dialog().title).toBe(title)
      expect(dialog().maskClick).toBe(false)
      // The full list is compared, so the target must not have been opened beside the dialog.
      expect(fake.navigations).toEqual(['navigateTo /pages/modal/index'])
    }
  })

  // Neither `authStatus` is the number 1, so `navTo` hands over to `verifyUserStatus`, which finds
  // both statuses set and returns without a dialog.
  it.each([
    [{ authStatus: 2, faceidStatus: 1 }],
    [{ authStatus: '1', faceidStatus: 1 }],
  ])('signed in with %o: nothing happens', (userinfo) => {
    signIn(userinfo)
    navTo(TARGET)
    expect(fake.navigations).toEqual([])
  })

  it('the face dialog confirm opens the face check at once; the real-name one the plain page', () => {
    signIn({ authStatus: 2, faceidStatus: 0 })
    navTo(TARGET)
    dialog().confirm()
    // Only the last entry is compared, because opening the dialog was recorded before it.
    expect(fake.navigations.at(-1)).toBe('navigateTo /pages/verification/step-one?face=1&finish=1')
    useUserStore().setUserInfo({ authStatus: 0 })
    navTo(TARGET)
    expect(dialog().confirmText).toBe('实名认证')
    dialog().confirm()
    expect(fake.navigations.at(-1)).toBe('navigateTo /pages/verification/step-one')
  })

  it('reads the record at the moment of the tap', () => {
    signIn({ authStatus: 0 })
    const gate = useAccessGate()
    // Changed after the gate was created: a record copied at creation would still hold 0 and bring
    // up the real-name dialog.
    useUserStore().setUserInfo({ authStatus: 1 })
    expect(gate.userInfo.value.authStatus).toBe(1)
    gate.navTo(TARGET)
    expect(fake.navigations).toEqual([`navigateTo ${TARGET}`])
  })

  it('an expired session counts as signed out', () => {
    fake.storage.set(TOKEN_KEY, JSON.stringify({ token: 't', outTime: '2000-01-01 00:00:00' }))
    // The record alone would open the target; the past `outTime` is what leads to the sign-in
    // dialog.
    useUserStore().setUserInfo({ authStatus: 1 })
    navTo(TARGET)
    expect(dialog().title).toBe('用户未登录')
  })
})
