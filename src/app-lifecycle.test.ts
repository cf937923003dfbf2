import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearToken, getToken, TOKEN_KEY } from '@/common/request'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { resetPlatform } from '@/platform'
import { useModalStore } from '@/stores/modal'
import { useSystemStore } from '@/stores/system'
import { onAppShow, onLaunch } from './app-lifecycle'

let fake: FakePlatform
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform({ app: { appId: 'com.veltrune.app', versionName: '1.0.4', osName: 'iOS' } })
  clearToken()
})

afterEach(() => {
  useModalStore().getModalData.complete()
  clearToken()
  resetPlatform()
  vi.useRealTimers()
})

describe('onLaunch', () => {
  it('asks for the version with the app id and OS, and stores current with every field of data', async () => {
    fake.answer(() => replyWith({ code: 0, message: '', data: { version: '1.0.5', url: 'https://x/app.apk', note: 'n', status: 1, current: 'ignored?' } }))
    onLaunch()
    await settle()
    expect(fake.requests[0]).toMatchObject({ url: '/app/app-update/query', method: 'POST', data: { appCode: 'com.veltrune.app', platform: 'iOS' } })
    // A field of data with the same name wins.
    expect(useSystemStore().getAppVersion).toEqual({ current: 'ignored?', version: '1.0.5', url: 'https://x/app.apk', note: 'n', status: 1 })
  })

  it('empty data: only current is kept and no update is offered', async () => {
    fake.answer(() => replyWith({ code: 0, message: '', data: null }))
    onLaunch()
    await settle()
    expect(useSystemStore().getAppVersion).toEqual({ current: '1.0.4' })
    expect(useSystemStore().getAppUpdate).toBe(-1)
  })

  it('a failed query keeps the initial version record', async () => {
    fake.answer(() => Promise.reject(new Error('offline')))
    onLaunch()
    await settle()
    expect(useSystemStore().getAppVersion).toEqual({ status: 0, current: '', url: '', note: '', version: '' })
  })

  it('toasts "网络未连接" on each report of a lost connection', async () => {
    onLaunch()
    await settle()
    fake.emitNetwork({ isConnected: true, networkType: 'wifi' })
    fake.emitNetwork({ isConnected: false, networkType: 'none' })
    fake.emitNetwork({ isConnected: false, networkType: 'none' })
    expect(fake.toasts).toEqual([
      { message: '网络未连接', icon: 'none' },
      { message: '网络未连接', icon: 'none' },
    ])
  })
})

describe('onAppShow', () => {
  const NOW = new Date(2024, 2, 5, 14, 30, 15)

  function sessionEndingIn(ms: number) {
    const end = new Date(NOW.getTime() + ms)
    const two = (n: number) => String(n).padStart(2, '0')
    const outTime = `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())} ${two(end.getHours())}:${two(end.getMinutes())}:${two(end.getSeconds())}`
    fake.storage.set(TOKEN_KEY, JSON.stringify({ token: 'tok', outTime }))
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })

  const refreshCalls = () => fake.requests.filter((r) => r.url === '/user/user/refreshToken')

  it('one hour left: refreshes, then outTime is tomorrow at the current time and the token is unchanged', async () => {
    sessionEndingIn(60 * 60 * 1000)
    onAppShow()
    await settle()
    expect(refreshCalls()).toMatchObject([{ method: 'GET', headers: { auth: 'tok' } }])
    expect(JSON.parse(fake.storage.get(TOKEN_KEY) ?? '')).toEqual({ token: 'tok', outTime: '2024-03-06 14:30:15' })
    // Read afresh, the new record is a valid session.
    const refreshed = fake.storage.get(TOKEN_KEY) ?? ''
    clearToken()
    fake.storage.set(TOKEN_KEY, refreshed)
    expect(getToken()).toBe('tok')
  })

  it.each([
    ['three hours left', () => sessionEndingIn(3 * 60 * 60 * 1000)],
    ['signed out', () => {}],
    ['already expired', () => sessionEndingIn(-1000)],
    ['an unreadable outTime', () => fake.storage.set(TOKEN_KEY, JSON.stringify({ token: 'tok', outTime: 'later' }))],
    ['no outTime', () => fake.storage.set(TOKEN_KEY, JSON.stringify({ token: 'tok' }))],
  ])('%s: no refresh call', async (_name, arrange) => {
    arrange()
    onAppShow()
    await settle()
    expect(refreshCalls()).toEqual([])
  })

  it('a stored value that is not an object is removed, not thrown', () => {
    fake.storage.set(TOKEN_KEY, '"tok"')
    expect(() => onAppShow()).not.toThrow()
    expect(fake.storage.has(TOKEN_KEY)).toBe(false)
  })

  it('a failed refresh keeps the old outTime', async () => {
    sessionEndingIn(60 * 60 * 1000)
    const before = fake.storage.get(TOKEN_KEY)
    fake.answer(() => replyWith({ code: -1, message: '刷新失败', data: null }))
    onAppShow()
    await settle()
    expect(fake.storage.get(TOKEN_KEY)).toBe(before)
  })
})
