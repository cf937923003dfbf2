/*
 * Walks through the service's information pages and checks their layout, the sign-in gate in front
 * of the capture pages, the text popup, the download QR code and the lawyer poster. A verified
 * session is made once, but it is added only in the tests that need it; the others run signed out.
 * Layout faults are gathered by a function that runs inside the page and returns readable lines,
 * so an empty list means the page passed. Checks that something does not happen come after a
 * message or a fixed wait, because they would otherwise pass before the app had reacted.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService, type DevSession } from './support/service'

const service = useService()
/**
 * The contact test sets this key in localStorage and then waits for window.__veltrune, through
 * which it navigates inside the app.
 */
const HOOKS_FLAG = 'veltrune:e2e-hooks'
const LARGE_POSTER_PATH = '/static/lawyer/lawyer_poster_large.png'
const TENANT_ID = '79719855'

const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')
/**
 * The text matches as a part of the toast, and the filter leaves out other toasts that are still
 * in the page.
 */
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

const SERVICE_PAGES = [
  'pages/business/index',
  'pages/products/meta',
  'pages/products/notarization',
  'pages/products/archives',
  'pages/products/collect',
  'pages/about/index',
  'pages/lawyer/index',
]

let verified: DevSession

test.beforeAll(async () => {
  verified = await devSession(service.baseUrl, { phone: '13900007701', authStatus: 1, faceidStatus: 1 })
})

/** Pictures of the top page that failed or are still loading, and whatever sticks out sideways. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback is sent to the browser, so it can use nothing from this module and must return
  // plain data.
  return topPage(page).evaluate((root) => {
    const faults: string[] = []
    for (const img of Array.from(root.querySelectorAll('img'))) {
      // A picture that failed also counts as complete, so its natural width of 0 is what gives it
      // away; the first half of the test catches those still loading.
      if (!img.complete || img.naturalWidth === 0) faults.push(`not loaded: ${img.src}`)
    }
    const width = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > width) faults.push(`the document is ${document.documentElement.scrollWidth} wide`)
    for (const element of [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]) {
      // One pixel of slack absorbs rounding, as both widths are whole numbers. Elements that hide
      // or clip their overflow give the user nothing to scroll and are passed over.
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'hidden' && getComputedStyle(element).overflowX !== 'clip') {
        faults.push(`scrolls sideways: ${element.className}`)
      }
      const right = element.getBoundingClientRect().right
      // Elements without boxes, such as those with display none, are skipped, and so is the
      // content of popups. At a width of 390 a right edge of 391 still passes, while 391.5 is
      // reported.
      if (element.getClientRects().length > 0 && right > width + 1 && !element.closest('.van-popup')) faults.push(`sticks out (${right}): ${element.className}`)
    }
    return faults
  })
}

test('every service page at 390 x 844 has its pictures loaded and no sideways scroll', async ({ page }) => {
  await addSessionToPage(page, verified)
  for (const route of SERVICE_PAGES) {
    // Each route is its own step, so a failure in the report names the page it happened on.
    await test.step(route, async () => {
      await page.goto(`${service.baseUrl}/${route}`)
      await expect(topPage(page).locator('img').first()).toBeVisible()
      await page.waitForLoadState('networkidle')
      // Polled and not read once, since a picture can arrive before the browser has finished with
      // it. Comparing with an empty list makes a failure print the faults themselves.
      await expect.poll(() => layoutFaults(page)).toEqual([])
      await page.screenshot({ path: test.info().outputPath(`${route.replaceAll('/', '_')}.png`) })
    })
  }
})

test.describe('menu buttons go through the access gate', () => {
  test('signed out, "录音存证" asks to sign in and the capture page stays closed', async ({ page }) => {
    await page.goto(`${service.baseUrl}/pages/business/index`)
    await topPage(page).getByRole('button', { name: '录音存证' }).click()
    await expect(page.getByText('用户未登录')).toBeVisible()
    // Looked at after the sign-in message has appeared; before that the count would be zero in any
    // case.
    await expect(page.locator('.page-frame[data-route="pages/evidence/reocrd-upload"]')).toHaveCount(0)
  })

  test('verified, "录音存证" opens "录音取证" and each product page button its capture page', async ({ page }) => {
    await addSessionToPage(page, verified)
    // The home page reads the user's record, which the gate then finds in the kept store.
    await page.goto(`${service.baseUrl}/`)
    // Until the store is written the fallbacks give undefined instead of an error, so the poll
    // keeps going. Going on earlier would let the next page load begin without the user's status.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('storeUser') ?? '{}').userinfo?.authStatus)).toBe(1)
    const cases: [route: string, button: string, title: string][] = [
      ['pages/business/index', '录音存证', '录音取证'],
      ['pages/products/meta', '网页公证', '网页取证'],
      ['pages/products/notarization', '录屏公证', '录屏取证'],
      ['pages/products/archives', '拍照公证', '拍照取证'],
      ['pages/products/collect', '行政执法 录像取证', '录像取证'],
    ]
    for (const [route, button, title] of cases) {
      // Each case starts from a fresh load, so the capture page opened by the one before is not in
      // the way.
      await page.goto(`${service.baseUrl}/${route}`)
      await topPage(page).getByRole('button', { name: button, exact: true }).click()
      await expect(navTitle(page)).toHaveText(title)
    }
  })

  test('the collect page\'s wide button does nothing, signed out or not', async ({ page }) => {
    await page.goto(`${service.baseUrl}/pages/products/collect`)
    await topPage(page).getByRole('button', { name: '行政搜救数据和 文件提取取证' }).click()
    // Nothing happening gives no event to wait for, so the app gets half a second in which a
    // message or another page could show up.
    await page.waitForTimeout(500)
    await expect(page.getByText('用户未登录')).toHaveCount(0)
    await expect(navTitle(page)).toHaveText('行政依法取证')
  })
})

test('the text popup shows the page\'s text half the screen high and closes by its mark or the mask', async ({ page }) => {
  await page.goto(`${service.baseUrl}/pages/products/archives`)
  await topPage(page).getByRole('button', { name: '查看更多简介' }).click()
  const popup = page.locator('.text-popup')
  await expect(popup.getByRole('heading', { name: '电子档案柜' })).toBeVisible()
  const body = (await popup.locator('.text-popup__body').boundingBox())!
  // Half of 844 is 422, and with 0 digits the measured height may differ from it by less than 0.5.
  // The value depends on the viewport height the tests run with.
  expect(body.height).toBeCloseTo(844 / 2, 0)
  // Waits for the opening animation to end, so the screenshot shows the popup at rest.
  await popup.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
  await page.screenshot({ path: test.info().outputPath('archives-popup.png') })
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()

  await topPage(page).getByRole('button', { name: '更多应用场景' }).click()
  await expect(popup.getByRole('heading', { name: '应用场景' })).toBeVisible()
  // A point in the middle of a 390-wide screen and close to its top, where the mask is and not the
  // popup.
  await page.mouse.click(195, 40)
  await expect(popup).toBeHidden()
})

test.describe('contact page', () => {
  // The test reads the clipboard back with readText, which needs this permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('the download QR decodes to the link and saves; a value is copied; "返回" goes back', async ({ page }) => {
    // An init script runs before the page's own scripts, so the key is already there when the app
    // starts.
    await page.context().addInitScript((flag) => localStorage.setItem(flag, '1'), HOOKS_FLAG)
    await page.goto(`${service.baseUrl}/pages/lawyer/index`)
    await page.waitForFunction(() => window.__veltrune !== undefined)
    // The contact page is pushed on top of the lawyer page. Opened by address, it would not have
    // that page below it for the last step to return to.
    await page.evaluate(() => window.__veltrune!.navigation.navigateTo({ url: '/pages/about/index' }))
    await expect(navTitle(page)).toHaveText('联系我们')
    const about = topPage(page)
    await expect(about.getByText('扫一扫，添加客服微信')).toBeVisible()
    const save = about.getByRole('button', { name: '保存APP下载二维码' })
    await expect(save).toBeEnabled()

    // The pixels leave the page as a plain array and are turned back into clamped bytes for jsQR,
    // which expects four per pixel. When it finds no code it returns null, and the comparison then
    // fails on undefined.
    const pixels = await about.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      return { data: Array.from(image.data), width: image.width, height: image.height }
    })
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(`${service.baseUrl}/download/`)

    const download = page.waitForEvent('download')
    await save.click()
    expect((await download).suggestedFilename()).toBe('veltrune_download_qr.png')
    await expect(toast(page, '已保存至相册')).toBeVisible()

    // The name is matched by its start, as the value follows the label.
    await about.getByRole('button', { name: /^电话 / }).click()
    await expect(toast(page, '复制成功')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('400-000-0000')

    await about.getByRole('button', { name: '返回' }).click()
    await expect(navTitle(page)).toHaveText('律师热线')
  })
})

test('lawyer tab: one tap opens nothing, two within 300 ms open the large poster, whose "保存图片" saves it', async ({ page }) => {
  await page.goto(`${service.baseUrl}/pages/lawyer/index`)
  const poster = topPage(page).getByRole('img', { name: '律师热线海报' })
  // With this value the browser does not use a double tap for zooming, which leaves both taps to
  // the page.
  await expect(poster).toHaveCSS('touch-action', 'manipulation')
  const preview = page.locator('.veltrune-image-preview')

  await poster.click()
  // Longer than the 300 ms window, so the single tap has lapsed. That also keeps it from pairing
  // with the first tap of the double click below.
  await page.waitForTimeout(400)
  await expect(preview).toHaveCount(0)

  await poster.dblclick()
  const shown = preview.locator('img').first()
  await expect(shown).toBeVisible()
  await expect(shown).toHaveAttribute('src', new RegExp(`${LARGE_POSTER_PATH}$`))
  // The subtree option includes animations of the elements inside the viewer, not just its own.
  await preview.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
  await page.screenshot({ path: test.info().outputPath('lawyer-preview.png') })

  const box = (await shown.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Held for 700 ms as a long press, after which the save button is there to tap.
  await page.waitForTimeout(700)
  await page.mouse.up()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  // The saved name differs from that of the picture shown, whose path ends in
  // lawyer_poster_large.png.
  expect((await download).suggestedFilename()).toBe('lawyer_poster.png')
  await expect(toast(page, '保存成功')).toBeVisible()
  // The service itself saw the download's tenant header (the previewer's own fetch carries none).
  const journal = await fetch(`${service.baseUrl}/dev/static-requests?path=${encodeURIComponent(LARGE_POSTER_PATH)}`)
  const { data } = (await journal.json()) as { data: { tenantId: string | null }[] }
  // Exactly one request may carry the tenant header: none would mean the download went out without
  // it, two that the file was fetched twice.
  expect(data.filter((fetched) => fetched.tenantId === TENANT_ID)).toHaveLength(1)
})
