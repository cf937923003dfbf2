/*
 * Tests the gate that decides, from the session and the user record, whether a tap opens its
 * target page, asks for something first or does nothing. Each case stores a session and a record,
 * calls `navTo`, then reads the fake navigation's call log and the modal store. The dialog is
 * itself a page, so opening it shows up in the log as a `navigateTo`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearToken, TOKEN_KEY } from '@/common/request'
import { registerPlatform, resetPlatform } from '@/platform'
import type { NavigationPlugin } from '@/platform/navigation/definitions'
import { useModalStore } from '@/stores/modal'
import { useUserStore, type UserInfo } from '@/stores/user'
import { navTo, useAccessGate } from './gate'

const TARGET = '/pages/chain/image-upload'

function fakeNavigation() {
  const calls: string[] = []
  const record = (kind: string) => async (options?: { url?: string; delta?: number }) => {
    // Logs one line per call, such as `navigateTo /pages/modal/index`; `navigateBack` with a delta
    // of 1 gives `navigateBack 1`, and a call without options leaves just the kind.
    calls.push(`${kind} ${options?.url ?? options?.delta ?? ''}`.trim())
  }
  const navigation: NavigationPlugin = {
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    navigateBack: record('navigateBack'),
    getCurrentPages: () => [],
    setTitle: () => {},
    hideTabBar: () => {},
    showTabBar: () => {},
  }
  return { navigation, calls }
}

let nav: ReturnType<typeof fakeNavigation>

function signIn(userinfo: UserInfo) {
  // The expiry lies far ahead so that the session counts as live; the expired case below writes
  // its own past date instead.
  localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: 't', outTime: '2999-01-01 00:00:00' }))
  useUserStore().setUserInfo(userinfo)
}

/** The dialog's texts as the modal store holds them, and its confirm. */
function dialog() {
  const data = useModalStore().getModalData
  return { title: data.title, confirmText: data.confirmText, maskClick: data.maskClick, confirm: data.confirm }
}

beforeEach(() => {
  localStorage.clear()
  clearToken()
  // A fresh store for each test keeps the user record and dialog of one case out of the next.
  setActivePinia(createPinia())
  nav = fakeNavigation()
  registerPlatform({ navigation: nav.navigation })
})

afterEach(() => {
  resetPlatform()
  localStorage.clear()
})

describe('navTo', () => {
  it('signed out: asks to sign in, and confirm relaunches at the sign-in page', () => {
    // The record alone would open the target. With no token stored, the dialog must still come up,
    // which proves the session is checked ahead of the record.
    useUserStore().setUserInfo({ authStatus: 1, faceidStatus: 1 })
    navTo(TARGET)
    // An exact match on the whole log also shows that the target was not opened behind the dialog.
    expect(nav.calls).toEqual(['navigateTo /pages/modal/index'])
    const asked = dialog()
    expect(asked).toMatchObject({ title: '用户未登录', confirmText: '前往登录', maskClick: true })
    asked.confirm()
    expect(nav.calls).toContain('reLaunch /pages/login/signIn')
  })

  it.each<[string, UserInfo, string | null]>([
    ['verified, face check missing', { authStatus: 1, faceidStatus: 0 }, null],
    ['verified, face check passed', { authStatus: 1, faceidStatus: 1 }, null],
    ['face pending', { authStatus: 2, faceidStatus: 0 }, '请完成人脸认证'],
    ['face pending, status absent', { authStatus: 2 }, '请完成人脸认证'],
    ['authStatus as the text "1"', { authStatus: '1' }, '请完成人脸认证'],
    ['not verified', { authStatus: 0 }, '请完成实名认证'],
    ['empty record', {}, '请完成实名认证'],
  ])('signed in, %s', (_case, userinfo, title) => {
    // The rows show that a numeric `authStatus` of 1 passes whatever `faceidStatus` says, while
    // the text "1" does not count as 1 and leads to the face dialog.
    signIn(userinfo)
    navTo(TARGET)
    if (title === null) {
      expect(nav.calls).toEqual([`navigateTo ${TARGET}`])
    } else {
      expect(dialog().title).toBe(title)
      // Unlike the sign-in dialog, these two cannot be dismissed by tapping the mask.
      expect(dialog().maskClick).toBe(false)
      expect(nav.calls).toEqual(['navigateTo /pages/modal/index'])
    }
  })

  it.each([
    [{ authStatus: 2, faceidStatus: 1 }],
    [{ authStatus: '1', faceidStatus: 1 }],
  ])('signed in with %o: nothing happens', (userinfo) => {
    signIn(userinfo)
    navTo(TARGET)
    // An empty log means neither the target nor the dialog page was opened.
    expect(nav.calls).toEqual([])
  })

  it('the face dialog confirm opens the face check at once; the real-name one the plain page', () => {
    signIn({ authStatus: 2, faceidStatus: 0 })
    navTo(TARGET)
    dialog().confirm()
    // The last entry is read because the log already holds the dialog's own navigation. The query
    // makes the verification page start in its face mode.
    expect(nav.calls.at(-1)).toBe('navigateTo /pages/verification/step-one?face=1&finish=1')
    useUserStore().setUserInfo({ authStatus: 0 })
    navTo(TARGET)
    expect(dialog().confirmText).toBe('实名认证')
    dialog().confirm()
    expect(nav.calls.at(-1)).toBe('navigateTo /pages/verification/step-one')
  })

  it('reads the record at the moment of the tap', () => {
    signIn({ authStatus: 0 })
    const gate = useAccessGate()
    // The record changes after the gate was created, so a copy taken at creation would still hold
    // 0 and bring up the dialog.
    useUserStore().setUserInfo({ authStatus: 1 })
    expect(gate.userInfo.value.authStatus).toBe(1)
    gate.navTo(TARGET)
    expect(nav.calls).toEqual([`navigateTo ${TARGET}`])
  })

  it('an expired session counts as signed out', () => {
    // Same token as a live session but with a past expiry, and a record that would otherwise pass.
    localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: 't', outTime: '2000-01-01 00:00:00' }))
    useUserStore().setUserInfo({ authStatus: 1 })
    navTo(TARGET)
    expect(dialog().title).toBe('用户未登录')
  })
})
