/*
 * Drives the client in a real browser against one running service and checks flows that need both:
 * expired sessions, long ids, stacked dialogs, persisted state and session refresh. Most tests go
 * through openApp, then call the app's own request, navigation and store handles inside
 * page.evaluate and look at the DOM and localStorage for the effect. The refresh tests load the
 * page without those handles and watch the network instead. Whatever the app must find in storage
 * at start-up is registered as an init script before the first goto.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { addSessionToPage, devSession, useService } from './support/service'

/**
 * Keep this object whole: baseUrl is a getter that throws until beforeAll has started the process,
 * so destructuring it here would fail while the file loads.
 */
const service = useService()

const HOOKS_FLAG = 'veltrune:e2e-hooks'
/**
 * Must match, letter for letter, the key addSessionToPage writes. With another spelling stored()
 * would return null, and the check that the token is gone would pass without proving anything.
 */
const TOKEN_KEY = 'storage_toekn'
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * A dialog is a page of its own in the stack, so counting these frames counts the open dialogs. A
 * locator is resolved again at each use, so one kept in a const follows later changes.
 */
const dialogPages = (page: Page): Locator => page.locator('.page-frame[data-route="pages/modal/index"]')
/**
 * Pages lower in the stack stay mounted with their bars; :visible drops the hidden ones, because
 * toHaveText with a single string needs exactly one match.
 */
const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')
const path = (page: Page): string => new URL(page.url()).pathname

/** Opens the app with the test handles of common/e2e-hooks installed. */
async function openApp(page: Page, at = '/'): Promise<void> {
  // Init scripts run before the page's scripts on every load in this context, so the flag has to
  // be registered before goto and is set again on a reload.
  await page.context().addInitScript((flag) => localStorage.setItem(flag, '1'), HOOKS_FLAG)
  await page.goto(`${service.baseUrl}${at}`)
  await page.waitForFunction(() => window.__veltrune !== undefined)
}

const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key)

/** Milliseconds of a "YYYY-MM-DD HH:mm:ss" text read in the users' time zone (UTC+8, no summer time). */
function shanghaiMs(text: string): number {
  // The explicit offset makes the result independent of the test machine's zone: "2030-01-02
  // 08:00:00" becomes 2030-01-02T00:00:00Z.
  const [date, time] = text.split(' ')
  return Date.parse(`${date}T${time}+08:00`)
}

test.describe('session-expired prompt', () => {
  test('ten 401 replies together give one dialog and ten envelopes; once answered, the next 401 asks again', async ({ page }) => {
    // A token the service never issued: every protected call answers 401.
    await addSessionToPage(page, { token: 'stale-token', outTime: '2999-01-01 00:00:00' })
    await openApp(page)
    await expect(navTitle(page)).toHaveText('首页')

    const codes = await page.evaluate(async () => {
      const { request } = window.__veltrune!
      // The ten calls start without waiting for one another, so their 401 replies overlap. Each
      // must resolve with its envelope; a single rejection would fail Promise.all.
      const replies = await Promise.all(Array.from({ length: 10 }, () => request({ url: '/app/gas/balanceOf' })))
      return replies.map((reply) => reply.code)
    })
    expect(codes).toEqual(Array(10).fill(401))
    await expect(dialogPages(page)).toHaveCount(1)
    const dialog = dialogPages(page)
    await expect(dialog.getByText('登录状态已失效')).toBeVisible()
    await expect(dialog.getByText('重新登录以获得更丰富的功能')).toBeVisible()
    // The token is dropped as soon as the dialog is up, before the user has answered it.
    expect(await stored(page, TOKEN_KEY)).toBeNull()

    await dialog.getByRole('button', { name: '取消', exact: true }).click()
    await expect(dialogPages(page)).toHaveCount(0)
    await expect(navTitle(page)).toHaveText('首页')

    // Whatever merged the ten replies into one dialog must be released by the answer; otherwise
    // this call would still return 401 but open nothing.
    const again = await page.evaluate(async () => (await window.__veltrune!.request({ url: '/app/gas/balanceOf' })).code)
    expect(again).toBe(401)
    await expect(dialogPages(page)).toHaveCount(1)
    await dialogPages(page).getByRole('button', { name: '重新登录' }).click()
    await expect.poll(() => path(page)).toBe('/pages/login/signIn')
    await expect(dialogPages(page)).toHaveCount(0)
  })

  test('the system back on the session dialog counts as cancel, so the next 401 asks again', async ({ page }) => {
    await addSessionToPage(page, { token: 'stale-token-2', outTime: '2999-01-01 00:00:00' })
    await openApp(page)
    await page.evaluate(() => window.__veltrune!.request({ url: '/app/gas/balanceOf' }))
    await expect(dialogPages(page)).toHaveCount(1)
    // Here the dialog leaves through browser history and no button is clicked, so the release
    // cannot depend on a button handler alone.
    await page.goBack()
    await expect(dialogPages(page)).toHaveCount(0)
    await expect(navTitle(page)).toHaveText('首页')
    await page.evaluate(() => window.__veltrune!.request({ url: '/app/gas/balanceOf' }))
    await expect(dialogPages(page)).toHaveCount(1)
  })
})

test('a 19-digit id arrives digit for digit and the service receives the same digits back', async ({ page }) => {
  await openApp(page)
  const result = await page.evaluate(async () => {
    const { request } = window.__veltrune!
    const reply = await request<{ id: unknown; idText: string; small: unknown }>({ url: '/dev/long-id' })
    // Sends the id back exactly as the client holds it, so digits lost on the way in or out would
    // show up in the echo.
    const echo = await request<{ id: unknown }>({ url: '/dev/echo', method: 'POST', data: { id: reply.data.id } })
    return { id: reply.data.id, idText: reply.data.idText, small: reply.data.small, echoed: echo.data.id }
  })
  expect(result.idText).toMatch(/^\d{19}$/)
  // A plain JSON.parse would round such a number: 1234567890123456789 turns into
  // 1234567890123456768. toBe is strict, so the id has to arrive as a string.
  expect(result.id).toBe(result.idText)
  // Small numbers must stay numbers; turning every numeric field into text would fail here.
  expect(result.small).toBe(12)
  expect(result.echoed).toBe(result.idText)
})

test('a dialog with delta 2 over a page pushed on the home tab returns home on confirm, then runs confirm', async ({ page }) => {
  await openApp(page)
  await expect(navTitle(page)).toHaveText('首页')
  await page.evaluate(() => window.__veltrune!.navigation.navigateTo({ url: '/pages/about/index' }))
  await expect(navTitle(page)).toHaveText('联系我们')

  await page.evaluate(() => {
    const hooks = window.__veltrune!
    hooks.uModal.open({
      title: '返回提示',
      content: '当前编辑内容未上传，退出将不保存内容，是否确认退出',
      confirmText: '确认',
      cancelText: '取消',
      delta: 2,
      confirm: () => {
        // Records the stack as confirm sees it. Had confirm run before the return, the text would
        // hold several routes joined by commas.
        document.body.dataset.confirmedOn = hooks.navigation.getCurrentPages().map((entry) => entry.route).join(',')
      },
    })
  })
  const dialog = dialogPages(page)
  await expect(dialog.getByText('返回提示')).toBeVisible()
  // The dialog page is transparent: the page it asks about shows through.
  await expect(page.locator('.page-frame[data-route="pages/about/index"]')).toBeVisible()

  // A tap on the mask does nothing without maskClick.
  await dialog.locator('[data-testid="modal-mask"]').click({ position: { x: 5, y: 5 } })
  await expect(dialog).toHaveCount(1)

  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialogPages(page)).toHaveCount(0)
  await expect(page.locator('.page-frame[data-route="pages/about/index"]')).toHaveCount(0)
  await expect(navTitle(page)).toHaveText('首页')
  expect(path(page)).toBe('/pages/index/index')
  expect(await page.evaluate(() => document.body.dataset.confirmedOn)).toBe('pages/index/index')
})

test.describe('persisted storeUser', () => {
  test('a value saved before a reload is there when the app starts again', async ({ page }) => {
    await openApp(page)
    const record = { phone: '13800000009', userName: '测试用户', userAddress: '0x00000000000000000000000000000000000000aa' }
    await page.evaluate((info) => window.__veltrune!.userStore().setUserInfo(info), record)
    // Polls because the store may be written to storage after setUserInfo returns; the '{}'
    // fallback makes a missing record a mismatch.
    await expect.poll(async () => JSON.parse((await stored(page, 'storeUser')) ?? '{}').userinfo).toEqual(record)

    await page.reload()
    await page.waitForFunction(() => window.__veltrune !== undefined)
    const state = await page.evaluate(() => {
      const store = window.__veltrune!.userStore()
      return { userinfo: store.getUserinfo, invitationCode: store.getInvitationCode }
    })
    expect(state).toEqual({ userinfo: record, invitationCode: '' })
  })

  test('a corrupted saved value starts with the initial state and is overwritten', async ({ page }) => {
    await page.context().addInitScript(() => {
      // The marker limits the damage to the first load in the tab, so a later load would not
      // replace what the app has written.
      if (sessionStorage.getItem('corrupted-once') === null) {
        sessionStorage.setItem('corrupted-once', '1')
        localStorage.setItem('storeUser', '{"userinfo": {"phone": oops')
      }
    })
    await openApp(page)
    await expect(navTitle(page)).toHaveText('首页')
    const state = await page.evaluate(() => window.__veltrune!.userStore().$state)
    expect(state).toEqual({ invitationCode: '', userinfo: {} })
    expect(JSON.parse((await stored(page, 'storeUser')) ?? 'null')).toEqual({ invitationCode: '', userinfo: {} })
  })
})

test.describe('session refresh on show', () => {
  test('one hour left: refreshed, and outTime becomes tomorrow at the current time', async ({ page }) => {
    const session = await devSession(service.baseUrl, { phone: '13800000031', outTimeOffsetMs: 60 * 60 * 1000 })
    await addSessionToPage(page, session)
    // Registered before goto and awaited after it, since the refresh happens during start-up and
    // its response could otherwise be missed.
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/user/user/refreshToken'))
    const before = Date.now()
    await page.goto(`${service.baseUrl}/`)
    const reply = (await (await refreshed).json()) as { code: number; data: { outTime?: string } | null }
    expect(reply.code).toBe(0)

    // The response can arrive before the client has stored the new outTime, hence the poll before
    // the record is read.
    await expect.poll(async () => JSON.parse((await stored(page, TOKEN_KEY)) ?? '{}').outTime).not.toBe(session.outTime)
    const record = JSON.parse((await stored(page, TOKEN_KEY)) ?? '{}') as { token: string; outTime: string }
    expect(record.token).toBe(session.token)
    expect(record.outTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const written = shanghaiMs(record.outTime)
    // outTime holds whole seconds, so the lower bound is rounded down: with before at
    // 10:00:00.700, a record of 10:00:00 tomorrow is still valid.
    expect(written).toBeGreaterThanOrEqual(Math.floor((before + DAY_MS) / 1000) * 1000)
    expect(written).toBeLessThanOrEqual(Date.now() + DAY_MS)
    // The service moved the session to the same moment, give or take the call's own time.
    if (reply.data?.outTime) expect(Math.abs(shanghaiMs(reply.data.outTime) - written)).toBeLessThanOrEqual(5000)
  })

  test('three hours left: no refresh call', async ({ page }) => {
    const session = await devSession(service.baseUrl, { phone: '13800000032', outTimeOffsetMs: 3 * 60 * 60 * 1000 })
    await addSessionToPage(page, session)
    const refreshCalls: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/user/user/refreshToken')) refreshCalls.push(request.url())
    })
    await page.goto(`${service.baseUrl}/`)
    await expect(navTitle(page)).toHaveText('首页')
    // An absent call can only be checked after a wait; once the network is idle, a refresh made at
    // start-up would already be in the list.
    await page.waitForLoadState('networkidle')
    expect(refreshCalls).toEqual([])
    expect(JSON.parse((await stored(page, TOKEN_KEY)) ?? '{}').outTime).toBe(session.outTime)
  })
})
