/*
 * Checks what surrounds the pages, signed out throughout: the tab bar, the titles, the page stack,
 * the browser's back button and addresses that need special handling. Paths, titles and tab flags
 * come from the EXPECTED_ROUTES table, and a shared helper compares the page on top with its row.
 * Tab pages are kept once created while a pushed page is removed on going back, so several tests
 * count page frames as well as reading the title and address.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { buildUrl } from '../src/platform/navigation/url'
import { EXPECTED_ROUTES, type ExpectedRoute } from './fixtures/routes'
import { useService } from './support/service'

const service = useService()

/** The page on top (the last one on screen; a dialog page lets the one below show). */
const topPage = (page: Page): Locator => page.locator('.page-frame:visible').last()
/**
 * Kept tab pages stay in the document while hidden, so without :visible this could match several
 * titles at once.
 */
const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')
const tabBar = (page: Page): Locator => page.getByRole('tablist')
const path = (page: Page): string => new URL(page.url()).pathname

/**
 * A page with the standard bar is checked by the title in it. A page that draws its own top must
 * show a heading and must not have the bar too.
 */
async function expectTitled(page: Page, route: ExpectedRoute): Promise<void> {
  if (!route.customNavigation) {
    await expect(navTitle(page)).toHaveText(route.title)
    return
  }
  const top = topPage(page)
  await expect(top.getByRole('heading').first()).toBeVisible()
  await expect(top.locator('.app-nav-bar')).toHaveCount(0)
  // A page not built yet stands in with the route title as its heading.
  if ((await top.locator('.placeholder-page').count()) > 0) {
    await expect(top.getByRole('heading', { level: 1 })).toHaveText(route.title)
  }
}

/** Console errors (content policy refusals among them) and failed replies, from now on. */
function watchFaults(page: Page): string[] {
  // The array is returned at once and filled later by the two listeners, so this has to be called
  // before the navigation and read at the end.
  const faults: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()}`)
  })
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.status()} ${response.url()}`)
  })
  return faults
}

test('the app opens on the home tab with the four-tab bar and no splash, logging no fault', async ({ page }) => {
  const faults = watchFaults(page)
  await page.goto(`${service.baseUrl}/`)
  await expect(navTitle(page)).toHaveText('首页')
  // Given a list, toHaveText checks the number of tabs and their order as well as the texts.
  await expect(tabBar(page).getByRole('tab')).toHaveText(['首页', '律师热线', '验证', '我的'])
  await expect(tabBar(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('#splash')).toHaveCount(0)
  expect(path(page)).toBe('/pages/index/index')
  // The page's icon and pictures all load, under the page's content policy.
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /\.svg$/)
  // Waits for the late requests, so that a picture failing after the first paint still lands in
  // the list.
  await page.waitForLoadState('networkidle')
  expect(faults).toEqual([])
})

test('each tab switches, and a tab keeps its page when the user comes back', async ({ page }) => {
  await page.goto(`${service.baseUrl}/`)
  await expect(navTitle(page)).toHaveText('首页')
  const tabs = EXPECTED_ROUTES.filter((route) => route.tab)
  // The app already stands on the first tab, so the round begins with the second and ends with the
  // first. The home page is thus shown twice, yet the frame count at the end must be 4.
  const order = [tabs[1], tabs[2], tabs[3], tabs[0]]
  for (const route of order) {
    const text = { 'pages/index/index': '首页', 'pages/lawyer/index': '律师热线', 'pages/brower/index': '验证', 'pages/profile/index': '我的' }[route.path]!
    await tabBar(page).getByRole('tab', { name: text }).click()
    await expect(tabBar(page).getByRole('tab', { name: text })).toHaveAttribute('aria-selected', 'true')
    await expectTitled(page, route)
    expect(path(page)).toBe(`/${route.path}`)
  }
  // every tab page was created once and is kept
  await expect(page.locator('.page-frame')).toHaveCount(4)
})

test('each of the 55 paths opens its page, titled per the route table', async ({ page }) => {
  // The loop does a full page load for each of the 55 routes, which leaves a little over 3 seconds
  // for each.
  test.setTimeout(180_000)
  const policyRefusals: string[] = []
  page.on('console', (message) => {
    // Only content policy messages are collected here; other console errors do not fail this test.
    if (message.text().includes('Content Security Policy')) policyRefusals.push(message.text())
  })
  // A row lost from the table would otherwise just make the loop shorter without failing anything.
  expect(EXPECTED_ROUTES).toHaveLength(55)
  for (const route of EXPECTED_ROUTES) {
    await test.step(route.path, async () => {
      await page.goto(`${service.baseUrl}/${route.path}`)
      if (route.path === 'pages/modal/index') {
        // Opened by address there is no question to ask: the home page is beneath it and stays.
        await expect(navTitle(page)).toHaveText('首页')
        // Leaves this step's callback only; the loop goes on with the next route.
        return
      }
      if (route.path === 'pages/userinfo/recharge' || route.path === 'pages/invite/share') {
        // Signed out, their first query asks to sign in at once, over the page's own title.
        await expect(page.getByRole('dialog', { name: '登录状态已失效' })).toBeVisible()
        // Asks for the heading to be in the document and not to be visible, because the dialog
        // lies over it. The route attribute makes sure it belongs to this page.
        await expect(page.locator(`.page-frame[data-route="${route.path}"]`).getByRole('heading', { name: route.title })).toBeAttached()
        return
      }
      if (route.path === 'pages/userinfo/index') {
        // Signed out, the personal information page gives way to the profile tab.
        await expect.poll(() => path(page)).toBe('/pages/profile/index')
        return
      }
      await expectTitled(page, route)
      await expect(tabBar(page)).toHaveCount(route.tab ? 1 : 0)
    })
  }
  expect(policyRefusals).toEqual([])
})

test('an unknown path opens the home page', async ({ page }) => {
  await page.goto(`${service.baseUrl}/pages/nowhere/index?x=1`)
  await expect(navTitle(page)).toHaveText('首页')
  // Polled, as the address may be corrected a moment after the title shows.
  await expect.poll(() => path(page)).toBe('/pages/index/index')
})

test('the browser back on a pushed page returns to the page below; on the home tab it stays', async ({ page }) => {
  await page.goto(`${service.baseUrl}/pages/brower/index`)
  await topPage(page).getByRole('button', { name: '文件验证' }).click()
  await expect(navTitle(page)).toHaveText('文件验证')
  expect(path(page)).toBe('/pages/brower/check-file')
  await expect(tabBar(page)).toHaveCount(0)

  await page.goBack()
  await expect.poll(() => path(page)).toBe('/pages/brower/index')
  await expect(tabBar(page).getByRole('tab', { name: '验证' })).toHaveAttribute('aria-selected', 'true')
  // The pushed page must be gone from the document and not just hidden, unlike a tab page.
  await expect(page.locator('.page-frame[data-route="pages/brower/check-file"]')).toHaveCount(0)

  await tabBar(page).getByRole('tab', { name: '首页' }).click()
  await expect(navTitle(page)).toHaveText('首页')
  // Going back from the home tab must neither leave the app nor return to the tab visited before
  // it.
  await page.goBack()
  await expect(navTitle(page)).toHaveText('首页')
  expect(path(page)).toBe('/pages/index/index')
})

test('a query text with "&", "#" and "%" arrives intact, also after a reload', async ({ page }) => {
  // Unescaped, "&" would end the parameter, "#" would begin the fragment and "% " is not a valid
  // escape, so the text tests the encoding and the decoding together.
  const text = 'a&b #3 = 100% 通过'
  const url = buildUrl('/pages/result/fail', { resultText: text, type: 1 })
  await page.goto(`${service.baseUrl}${url}`)
  const shown = topPage(page).getByText(text, { exact: true }).first()
  await expect(shown).toBeVisible()
  // The address must still be the one that was built, so the app has not rewritten the query while
  // opening the page.
  expect(page.url()).toBe(`${service.baseUrl}${url}`)
  // After a reload nothing is left in memory, so the text can be shown again only if it is
  // recovered from what outlives the page, such as the address.
  await page.reload()
  await expect(topPage(page).getByText(text, { exact: true }).first()).toBeVisible()
})
