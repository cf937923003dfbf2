/*
 * Mounts a throwaway component so that `useTextPreservation` runs inside a real `setup` with a
 * test page provided, while the modal, the on-chain call, the balance call and the network tools
 * are mocks. What the code opens or navigates to lands in two shared arrays, which are emptied
 * before each test. The cases follow the points check, a successful submit with its form reset,
 * and the prompt on back press.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { createTestPage } from '@/platform/testing/test-page'
import { useTextPreservation } from './use-text-preservation'

/**
 * `vi.mock` factories are hoisted above the imports, so the objects they use must come from
 * `vi.hoisted`; a plain `const` would not be initialised yet when a factory runs.
 */
const modal = vi.hoisted(() => ({ opened: [] as Array<Record<string, unknown>> }))
const api = vi.hoisted(() => ({ issueText: vi.fn(), fetchBalance: vi.fn() }))
vi.mock('@/common/modal', () => ({ uModal: { open: (o: Record<string, unknown>) => modal.opened.push(o), close() {} } }))
vi.mock('@/common/api/on-chain', () => ({ issueText: api.issueText, calc: vi.fn() }))
vi.mock('@/common/api/gas', () => ({ fetchBalance: api.fetchBalance }))
vi.mock('@/common/tools', () => ({ checkNetwork: async () => true, getLocationTag: async () => ({ locationInfo: '' }) }))

const navigations: string[] = []

async function setup(balance: number) {
  api.fetchBalance.mockResolvedValue(balance)
  const page = createTestPage('pages/chain/text-upload')
  let state!: ReturnType<typeof useTextPreservation>
  mount(
    defineComponent({
      setup() {
        state = useTextPreservation()
        return () => null
      },
    }),
    { global: { provide: page.provide } },
  )
  const validate = vi.fn(async () => undefined)
  // Takes the place of the form component the page would attach; a resolved `validate` means the
  // rules passed.
  state.formUpload.value = { validate }
  page.show()
  // `page.show()` starts the balance fetch without waiting for it. One timer turn lets the mocked
  // promise settle, so `submit` sees the fetched balance.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { state, page, validate }
}

beforeEach(() => {
  modal.opened.length = 0
  navigations.length = 0
  api.issueText.mockReset().mockResolvedValue({ code: 0, message: '', data: '1234567890123456789' })
  registerPlatform({
    ui: { showToast() {}, hideToast() {}, showLoading() {}, hideLoading() {} },
    navigation: { navigateTo: async ({ url }: { url: string }) => void navigations.push(url) } as never,
  })
})
afterEach(() => resetPlatform())

describe('text preservation', () => {
  it('with a balance of 9 refuses before validating, with 10 issues', async () => {
    const poor = await setup(9)
    poor.state.formData.data = 'x'
    await poor.state.submit()
    expect(modal.opened.at(-1)).toMatchObject({ title: '积分不足' })
    expect(poor.validate).not.toHaveBeenCalled()

    const enough = await setup(10)
    Object.assign(enough.state.formData, { name: '合同', data: '正文' })
    expect(enough.state.estimate.value).toBe(10)
    await enough.state.submit()
    expect(api.issueText).toHaveBeenCalledWith(expect.objectContaining({ name: '合同', data: '正文', type: 3, uploadFlag: 0 }))
    // The record ID stays a string throughout: 1234567890123456789 is above
    // `Number.MAX_SAFE_INTEGER`, so a number would be rounded.
    expect(navigations.at(-1)).toBe(`/pages/result/success?resultText=${encodeURIComponent('存证成功')}&recordId=1234567890123456789`)
    expect(enough.state.formData.data).toBe('')
  })

  it('asks before leaving only while there is text', async () => {
    const { state, page } = await setup(10)
    // A name alone does not count as content, because the leave guard looks only at `data`.
    state.formData.name = '只有名称'
    expect(page.backPress()).toBe(false)
    state.formData.data = '正文'
    expect(page.backPress()).toBe(true)
    expect(modal.opened.at(-1)).toMatchObject({ title: '返回提示', delta: 2 })
  })
})
