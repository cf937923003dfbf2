/*
 * Runs the carousel against a real store and a fake platform whose request returns the JSON of a
 * shared variable, so query, reply handling and store update are exercised together. The refresh
 * tests set that reply first, then read the store or the computed banners.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '@/common/log'
import { registerPlatform, resetPlatform } from '@/platform'
import type { HttpRequestOptions } from '@/platform/http/definitions'
import { DEFAULT_BANNER_URL, useBannerStore } from '@/stores/banner'
import { useBannerCarousel } from './use-banner-carousel'

const HOST = 'https://static.veltrune.test'
let reply: unknown
let sent: HttpRequestOptions[]
let restoreLog: () => void

beforeEach(() => {
  setActivePinia(createPinia())
  restoreLog = setLogSink(() => {})
  sent = []
  // The reply variable is read when a request runs, not here, so a test may assign it after this
  // setup.
  registerPlatform({
    http: { request: async (options) => (sent.push(options), { status: 200, text: JSON.stringify(reply) }) },
    ui: { showToast: () => {}, hideToast: () => {}, showLoading: () => {}, hideLoading: () => {} },
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
})

describe('useBannerCarousel', () => {
  it('shows the built-in picture before any reply', () => {
    const { banners } = useBannerCarousel(HOST)
    expect(banners.value.map((b) => b.src)).toEqual([DEFAULT_BANNER_URL])
  })

  it('asks for location 12 and stores the records, relative ones under the static host', async () => {
    reply = { code: 0, message: '', data: { records: [{ url: '/static/banners/a.png', title: '上链' }, { url: 'https://cdn.example.com/b.png' }] } }
    const { banners, refresh } = useBannerCarousel(HOST)
    await refresh()
    expect(sent[0].data).toEqual({ page: 1, size: 10, location: 12 })
    expect(banners.value.map((b) => b.src)).toEqual([`${HOST}/static/banners/a.png`, 'https://cdn.example.com/b.png'])
    expect(banners.value[0].alt).toBe('上链')
  })

  it.each([
    ['an empty list', { code: 0, message: '', data: { records: [] } }],
    ['no data', { code: 0, message: '', data: null }],
  ])('%s brings back the built-in picture', async (_case, answer) => {
    // An older list is stored first; without it the built-in picture would already be there and
    // the case would prove nothing.
    useBannerStore().setCarouseList([{ url: '/static/banners/old.png' }])
    reply = answer
    const { refresh } = useBannerCarousel(HOST)
    await refresh()
    expect(useBannerStore().getCarouseList).toEqual([{ url: DEFAULT_BANNER_URL }])
  })

  it('a failed query keeps the last list on screen', async () => {
    useBannerStore().setCarouseList([{ url: '/static/banners/old.png' }])
    // Data is null here too, as in the case above, so only a rejected query explains the old list
    // staying: refresh then skips setCarouseList.
    reply = { code: -1, message: '服务繁忙', data: null }
    const { refresh, mounted } = useBannerCarousel(HOST)
    await refresh()
    expect(useBannerStore().getCarouseList).toEqual([{ url: '/static/banners/old.png' }])
    // The rebuild runs after a failure as well, and ends with the carousel mounted again.
    expect(mounted.value).toBe(true)
  })
})
