/*
 * Runs refreshUserInfoIfMissing against the real user store and request code, with just the
 * platform's HTTP and UI calls replaced. Each test sets the sign-in state, the stored record and
 * the reply, then counts the requests and reads the store. Storage, token and store are renewed
 * before each test, so no record carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '@/common/log'
import { clearToken, TOKEN_KEY } from '@/common/request'
import { registerPlatform, resetPlatform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { refreshUserInfoIfMissing } from './user-info-refresh'

let reply: unknown
let queries: number
let restoreLog: () => void

beforeEach(() => {
  localStorage.clear()
  clearToken()
  setActivePinia(createPinia())
  restoreLog = setLogSink(() => {})
  queries = 0
  reply = { code: 0, message: '', data: { phone: '13800138000', authStatus: 1, userAddress: '0xabc' } }
  // Each request raises the counter and serializes reply at that moment, so a test can replace
  // reply after this setup.
  registerPlatform({
    http: { request: async () => (queries++, { status: 200, text: JSON.stringify(reply) }) },
    ui: { showToast: () => {}, hideToast: () => {}, showLoading: () => {}, hideLoading: () => {} },
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
  localStorage.clear()
})

function signIn() {
  localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: 't', outTime: '2999-01-01 00:00:00' }))
}

describe('refreshUserInfoIfMissing', () => {
  it('after a sign-in fetches the record once; later shows do not', async () => {
    signIn()
    // Both calls start before the reply arrives and share one pending query. The third finds
    // userAddress in the record and sends nothing, so the count stays 1.
    await Promise.all([refreshUserInfoIfMissing(), refreshUserInfoIfMissing()])
    await refreshUserInfoIfMissing()
    expect(queries).toBe(1)
    expect(useUserStore().getUserinfo.userAddress).toBe('0xabc')
  })

  it('signed out: no query', async () => {
    await refreshUserInfoIfMissing()
    expect(queries).toBe(0)
  })

  it('empty data stores an empty record and asks again on the next show', async () => {
    signIn()
    // This record has no userAddress, so the query runs; the stale phone shows whether empty data
    // replaces the record or leaves it.
    useUserStore().setUserInfo({ phone: 'stale' })
    reply = { code: 0, message: '', data: null }
    await refreshUserInfoIfMissing()
    expect(useUserStore().getUserinfo).toEqual({})
    // The stored {} still lacks userAddress and the first query is no longer pending, so a second
    // request goes out.
    await refreshUserInfoIfMissing()
    expect(queries).toBe(2)
  })

  it('a failed query keeps the record', async () => {
    signIn()
    // Without userAddress the query is really sent, so the unchanged record below comes from the
    // failed reply, not from a skipped request.
    useUserStore().setUserInfo({ phone: '13800138000' })
    reply = { code: -1, message: '服务繁忙', data: null }
    await refreshUserInfoIfMissing()
    expect(useUserStore().getUserinfo).toEqual({ phone: '13800138000' })
  })
})
