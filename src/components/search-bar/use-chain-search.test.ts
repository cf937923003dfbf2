/*
 * Runs the chain search against a mocked query service and a fake platform, with the real block
 * store. A case sets the service's reply, calls search or scanAndSearch, then looks at three
 * outlets: the store, the navigation call and the toast. Store, platform and recorded calls are
 * renewed before each case, so results don't leak between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { registerPlatform, resetPlatform } from '@/platform'
import { ScanCancelledError } from '@/platform/scanner/definitions'
import type { NavigationPlugin } from '@/platform/navigation/definitions'
import type { UiPlugin } from '@/platform/ui/definitions'
import { useBlockStore } from '@/stores/block'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted as well
 * to exist by then.
 */
const api = vi.hoisted(() => ({ queryChain: vi.fn() }))
vi.mock('@/common/api/browser', () => api)

import { useChainSearch } from './use-chain-search'

const TX = '0x' + 'a'.repeat(64)

/**
 * Registers the fakes and returns the functions the assertions read. It must run before a search,
 * because the composable reaches the interface and scanner through platform.
 */
function fakes() {
  const navigateTo = vi.fn(async () => {})
  const showToast = vi.fn()
  const scan = vi.fn()
  registerPlatform({
    navigation: { navigateTo } as unknown as NavigationPlugin,
    ui: { showToast, hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() } satisfies UiPlugin,
    scanner: { scan },
  })
  return { navigateTo, showToast, scan }
}

describe('chain search', () => {
  // The new Pinia puts the store back to its initial type, which the not-found cases rely on.
  beforeEach(() => {
    resetPlatform()
    setActivePinia(createPinia())
    vi.clearAllMocks()
  })

  // The reply nests twice: the inner data is the record that is stored, and its txHash becomes the
  // hash in the page address.
  it('stores a found transaction and opens its detail page', async () => {
    const { navigateTo } = fakes()
    api.queryChain.mockResolvedValue({ code: 0, message: '', data: { type: 2, data: { txHash: TX, status: 1 } } })
    await useChainSearch().search(TX)
    const store = useBlockStore()
    expect(store.type).toBe(2)
    expect(store.getSearchDetail).toEqual({ txHash: TX, status: 1 })
    expect(navigateTo).toHaveBeenCalledWith({ url: `/pages/brower/tx-detail?hash=${TX}` })
  })

  // One row for each guard: a kind without a detail page, an empty reply, and a known kind whose
  // record is null.
  it.each([
    ['another kind', { type: 4, data: { txHash: TX } }],
    ['no data', null],
    ['no record', { type: 1, data: null }],
  ])('toasts "找不到此数据" for %s and leaves storeBlock alone', async (_name, data) => {
    const { navigateTo, showToast } = fakes()
    api.queryChain.mockResolvedValue({ code: 0, message: '', data })
    await useChainSearch().search('nonsense')
    expect(showToast).toHaveBeenCalledWith({ message: '找不到此数据', icon: 'fail', duration: 2000 })
    expect(navigateTo).not.toHaveBeenCalled()
    // 1 is the type a fresh store starts with, so it shows setData was not called.
    expect(useBlockStore().type).toBe(1)
  })

  // search swallows the rejection, so the await resolves and no second message appears.
  it('adds nothing to a rejected search', async () => {
    const { showToast } = fakes()
    api.queryChain.mockRejectedValue('参数错误')
    await useChainSearch().search('x')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('searches a scanned QR code and reports the scan', async () => {
    const { scan, showToast } = fakes()
    scan.mockResolvedValue({ result: TX, scanType: 'QR_CODE' })
    const onCode = vi.fn(async () => {})
    await useChainSearch().scanAndSearch(onCode)
    expect(onCode).toHaveBeenCalledWith(TX)
    expect(showToast).toHaveBeenCalledWith({ message: '扫码成功', icon: 'success', duration: 2000 })
  })

  // Cancelling and failing share one catch, so the callback is skipped and the toast is the same.
  it('reports a cancelled or failed scan as "扫码失败"', async () => {
    const { scan, showToast } = fakes()
    scan.mockRejectedValue(new ScanCancelledError())
    const onCode = vi.fn(async () => {})
    await useChainSearch().scanAndSearch(onCode)
    expect(onCode).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith({ message: '扫码失败', icon: 'fail', duration: 2000 })
  })
})
