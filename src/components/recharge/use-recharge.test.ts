/*
 * Drives the recharge page from entering to payment against a fake platform whose answers come
 * from `replies`, keyed by request path. Opened payment views, closed views and wallet addresses
 * are counted in shared variables that `beforeEach` resets. `openPage` stores a user record,
 * mounts the composable, then fires load and show, so a test starts with the entry checks already
 * done. The first group covers consent and identity verification, the second what each payment
 * method opens.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { setLogSink } from '@/common/log'
import { registerPlatform, resetPlatform } from '@/platform'
import type { OpenPaymentViewOptions } from '@/platform/payment'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { createTestPage } from '@/platform/testing/test-page'
import { useModalStore } from '@/stores/modal'
import { useUserStore, type UserInfo } from '@/stores/user'
import { useRecharge } from './use-recharge'

let fake: FakePlatform
let views: OpenPaymentViewOptions[]
let closed: number
let wallets: string[]
let replies: Record<string, unknown>
let restoreLog: () => void

/**
 * The record that passes the check; it is also the default answer to the user query.
 */
const VERIFIED: UserInfo = { phone: '13800000001', authStatus: 1, faceidStatus: 1 }

beforeEach(() => {
  setActivePinia(createPinia())
  restoreLog = setLogSink(() => {})
  fake = createFakePlatform()
  views = []
  closed = 0
  wallets = []
  replies = {
    '/app/config/one': { code: 0, message: '', data: { rechargeStatus: 0 } },
    '/app/gas/balanceOf': { code: 0, message: '', data: 50 },
    '/app/user-third/query': { code: 0, message: '', data: VERIFIED },
    '/app/pay/alipay/wapTrade': { code: 0, message: '', data: 'app_id=1&sign=abc' },
    '/app/pay/wechatPay/appTrade': { code: 0, message: '', data: 'prepay_id=https://pay.example/checkout?id=1' },
  }
  // The base only lets `URL` parse relative addresses, and `pathname` drops the query. A path with
  // no entry gets code -1, so an unplanned request shows up as a refusal. The table is read per
  // request, so a test can swap an entry before opening the page.
  fake.answer((request) => replyWith(replies[new URL(request.url, 'http://x').pathname] ?? { code: -1, message: 'unexpected', data: null }))
  registerPlatform({
    payment: {
      openWebView: async (options) => {
        views.push(options)
        return { close: async () => void (closed += 1) }
      },
      openWallet: async ({ url }) => void wallets.push(url),
    },
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function openPage(stored: UserInfo) {
  useUserStore().setUserInfo(stored)
  const page = createTestPage('pages/userinfo/recharge')
  let state!: ReturnType<typeof useRecharge>
  const wrapper = mount(
    defineComponent({
      setup() {
        state = useRecharge()
        return () => h('div')
      },
    }),
    { global: { provide: page.provide } },
  )
  // Load comes before show, the order a page goes through when it is entered.
  page.load()
  page.show()
  // Two turns rather than one, so that requests started on entering and the work that follows
  // their replies can both finish.
  await settle()
  await settle()
  return { state, page, wrapper }
}

/**
 * A modal is opened by navigating to its own page, so counting these navigations counts the
 * prompts.
 */
const prompts = () => fake.navigations.filter((n) => n === 'navigateTo /pages/modal/index').length

describe('verification check', () => {
  // An empty record says nothing about verification yet. The check has to wait for the query,
  // which answers with `VERIFIED`; judging the empty record at once would prompt a verified user.
  it('a stored record without phone waits for its fetch: a verified user is not asked', async () => {
    await openPage({})
    expect(prompts()).toBe(0)
  })

  it.each([
    ['authStatus 2 and faceidStatus 0', { phone: '1', authStatus: 2, faceidStatus: 0 }],
    ['an empty faceidStatus', { phone: '1', authStatus: 1, faceidStatus: '' }],
    ['no statuses', { phone: '1' }],
  ])('%s is asked on entering and again on "立即充值"', async (_case, stored) => {
    const { state } = await openPage(stored as UserInfo)
    expect(prompts()).toBe(1)
    expect(useModalStore().title).toBe('请完成实名认证')
    // Ends the prompt from entering, so the second one counted below comes from `pay`.
    useModalStore().complete()
    // Consent is checked before verification, so without it `pay` would stop at the toast and
    // never reach the prompt.
    state.agreed.value = true
    await state.pay()
    expect(prompts()).toBe(2)
    // The prompt replaces the payment: no order may be requested for an unverified user.
    expect(fake.requests.some((r) => r.url.includes('/pay/'))).toBe(false)
  })

  it('without consent "请先同意协议" comes first, even for an unverified user', async () => {
    const { state } = await openPage({ phone: '1', authStatus: 0 })
    useModalStore().complete()
    await state.pay()
    expect(fake.toasts.at(-1)?.message).toBe('请先同意协议')
    // The single prompt is the one from entering; `pay` stopped at the consent toast and added
    // none.
    expect(prompts()).toBe(1)
  })
})

describe('paying', () => {
  it('Alipay loads the gateway with the signed query in a view below the bar, closed with the page', async () => {
    const { state, page } = await openPage(VERIFIED)
    state.agreed.value = true
    state.method.value = 2
    // The letter is dropped, so `12a3` is sent as the number 123.
    state.typeCustom('12a3')
    state.chooseCustom()
    await state.pay()
    expect(fake.requests.find((r) => r.url.endsWith('/wapTrade'))?.data).toEqual({ amount: 123 })
    expect(views).toEqual([{ url: 'https://openapi.alipay.com/gateway.do?app_id=1&sign=abc', top: 44, headers: undefined }])
    // The custom amount is cleared once the payment has been opened.
    expect(state.custom.value).toBe('')
    // Leaving the page must close the payment view, which would otherwise outlive the page that
    // opened it.
    page.unload()
    expect(closed).toBe(1)
  })

  // The address may contain further `=` signs, as in `?id=1`, so only the leading `prepay_id=` may
  // be cut off. Its scheme then decides between the view and the wallet, never both.
  it.each([
    ['a web address loads exactly the part after "prepay_id="', 'prepay_id=https://pay.example/checkout?id=1', 'https://pay.example/checkout?id=1', null],
    ['an app address opens the wallet and no view', 'prepay_id=weixin://wxpay/bizpayurl?pr=1', null, 'weixin://wxpay/bizpayurl?pr=1'],
  ])('WeChat: %s', async (_case, data, viewUrl, walletUrl) => {
    // Set before the page opens, so the answer is in place by the time `pay` asks for the order.
    replies['/app/pay/wechatPay/appTrade'] = { code: 0, message: '', data }
    const { state } = await openPage(VERIFIED)
    state.agreed.value = true
    await state.pay()
    // No amount or method was chosen, so this also fixes the defaults: WeChat with 10.
    expect(fake.requests.find((r) => r.url.endsWith('/appTrade'))?.data).toEqual({ amount: 10, source: '3' })
    expect(views.map((v) => v.url)).toEqual(viewUrl ? [viewUrl] : [])
    expect(wallets).toEqual(walletUrl ? [walletUrl] : [])
  })

  it('WeChat without "prepay_id" shows "支付失败" and still refreshes the balance', async () => {
    replies['/app/pay/wechatPay/appTrade'] = { code: 0, message: '', data: 'error' }
    const { state } = await openPage(VERIFIED)
    state.agreed.value = true
    // Entering the page already fetched the balance, so the count is taken first and exactly one
    // more request is expected after the failed payment.
    const before = fake.requests.filter((r) => r.url.endsWith('/balanceOf')).length
    await state.pay()
    expect(fake.toasts.at(-1)?.message).toBe('支付失败')
    expect(views).toHaveLength(0)
    expect(fake.requests.filter((r) => r.url.endsWith('/balanceOf')).length).toBe(before + 1)
  })
})
