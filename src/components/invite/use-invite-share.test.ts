/*
 * Runs the invitation composable inside a bare mounted component, against a fake platform whose
 * storage and replies each test sets up first. Storage has to be filled before `openPage`, because
 * the composable reads the kept picture and the code during setup. The replies are looked up by
 * request path, and the indicator calls are logged in order in `loading`, so a test can compare
 * the whole sequence. All shared variables are rebuilt before each test.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { setLogSink } from '@/common/log'
import { registerPlatform, resetPlatform } from '@/platform'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { createTestPage } from '@/platform/testing/test-page'
import type { FilesPlugin } from '@/platform/files/definitions'
import { useInviteShare } from './use-invite-share'

let fake: FakePlatform
let loading: string[]
/**
 * A function here is called for each request, so one path can answer differently from call to
 * call.
 */
let replies: Record<string, unknown | (() => unknown)>
let restoreLog: () => void

/**
 * The number is padded to four digits, so `record(10)` has the id '10' and the phone
 * '13800000010'.
 */
const record = (n: number) => ({ userId: String(n), userPhone: `1380000${String(n).padStart(4, '0')}`, userCheckStatus: 1, integral: 20, userCreateTime: 't' })

beforeEach(() => {
  setActivePinia(createPinia())
  restoreLog = setLogSink(() => {})
  fake = createFakePlatform()
  loading = []
  replies = {
    '/app/config/one': { code: 0, message: '', data: { recommendStatus: 0 } },
    '/user/user-invited/inviteRecordAndNum': { code: 0, message: '', data: { num: 0, inviteUserList: [] } },
  }
  // The base address only lets a relative request URL be parsed; taking the pathname drops any
  // query before the lookup.
  fake.answer((request) => {
    const reply = replies[new URL(request.url, 'http://x').pathname]
    return replyWith(typeof reply === 'function' ? reply() : reply)
  })
  registerPlatform({
    ui: {
      showToast: () => {},
      hideToast: () => {},
      showLoading: ({ message }) => void loading.push(`show ${message}`),
      hideLoading: () => void loading.push('hide'),
    },
    files: {
      // Resolves for whatever path it is given, so a kept picture counts as still present in these
      // tests.
      open: async ({ path }: { path: string }) => ({ path, name: 'qrcode.png', size: 1, type: 'image/png' }),
      toUrl: (path: string) => `url:${path}`,
    } as unknown as FilesPlugin,
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
})

/**
 * The composable starts its requests without returning their promises, so there is nothing to
 * await directly; five timer turns let the chained replies run through.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * `mount` runs `setup` synchronously, so `state` is set before it is returned. The canvas ref
 * stays null, which means `render` returns early and no QR picture is drawn or exported here.
 */
async function openPage() {
  const page = createTestPage('pages/invite/share')
  let state!: ReturnType<typeof useInviteShare>
  mount(
    defineComponent({
      setup() {
        state = useInviteShare(ref(null))
        return () => h('div')
      },
    }),
    { global: { provide: page.provide } },
  )
  await settle()
  return state
}

describe('invitation page', () => {
  it('"生成中" ends once the activity turns out off', async () => {
    fake.storage.set('invitationCode', 'AAAA1111')
    await openPage()
    expect(loading).toEqual(['show 生成中', 'hide'])
  })

  it('"生成中" ends when the activity cannot be fetched', async () => {
    // The activity store is never filled, so the status check after the failed fetch is what ends
    // the indicator.
    replies['/app/config/one'] = { code: -1, message: '服务繁忙', data: null }
    fake.storage.set('invitationCode', 'AAAA1111')
    await openPage()
    expect(loading).toEqual(['show 生成中', 'hide'])
  })

  it('a kept picture made for another code is not shown', async () => {
    fake.storage.set('invitationCode', 'BBBB2222')
    fake.storage.set('qrImage', 'kept://qrcode.png')
    fake.storage.set('qrImageCode', 'AAAA1111')
    const state = await openPage()
    expect(state.code.value).toBe('BBBB2222')
    expect(state.qrSource.value).toBe('')
    expect(loading[0]).toBe('show 生成中')
  })

  it('a kept picture of this code shows at once, without "生成中"', async () => {
    fake.storage.set('invitationCode', 'AAAA1111')
    fake.storage.set('qrImage', 'kept://qrcode.png')
    fake.storage.set('qrImageCode', 'AAAA1111')
    const state = await openPage()
    expect(state.qrSource.value).toBe('url:kept://qrcode.png')
    expect(loading).toEqual([])
  })

  // The total decides, not the page being full: 10 rows of 10 leave nothing to fetch, while 10 of
  // 11 leave one.
  it.each([
    [10, 'no-more'],
    [11, 'more'],
  ])('a first page of 10 with num %i ends %s', async (num, state) => {
    replies['/user/user-invited/inviteRecordAndNum'] = { code: 0, message: '', data: { num, inviteUserList: Array.from({ length: 10 }, (_, i) => record(i)) } }
    const page = await openPage()
    expect(page.list.rows.value).toHaveLength(10)
    expect(page.list.state.value).toBe(state)
  })

  it('a failed page is asked again, then the list goes on', async () => {
    let calls = 0
    // Call 1 gives ten rows, call 2 is refused, and call 3 gives the eleventh row.
    replies['/user/user-invited/inviteRecordAndNum'] = () => {
      calls += 1
      if (calls === 2) return { code: 401, message: '请先登录', data: null }
      const list = calls === 1 ? Array.from({ length: 10 }, (_, i) => record(i)) : [record(10)]
      return { code: 0, message: '', data: { num: 11, inviteUserList: list } }
    }
    const page = await openPage()
    await page.list.loadMore()
    expect(page.list.state.value).toBe('more')
    await page.list.loadMore()
    const pages = fake.requests.filter((r) => r.url.endsWith('/inviteRecordAndNum')).map((r) => (r.data as { page: number }).page)
    // The page number moves on only after a success, so the refused page 2 is asked for a second
    // time rather than skipped.
    expect(pages).toEqual([1, 2, 2])
    expect(page.list.rows.value).toHaveLength(11)
    expect(page.list.state.value).toBe('no-more')
  })
})
