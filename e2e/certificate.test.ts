/*
 * Checks the certificate picture the app draws: its size, its Chinese glyphs, the saved file and
 * the copy shown after a reload. One record is created and mined before the tests, and its session
 * is put into each test's page. The first test opens that record through the real service. The
 * second answers the generate request itself, so that the picture can be compared with a stored
 * reference.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService, type DevSession } from './support/service'
import { png } from './upload-media'

const service = useService({ env: { CHAIN_BLOCK_INTERVAL_MS: '300' } })
const PHONE = '13900009941'
const TITLE = '电子数据存证测试标题'
const WIDTH = 750
const HEIGHT = 1064

/**
 * Filled once by the setup below and shared by the tests, as is the record id.
 */
let session: DevSession
let recordId = ''

test.beforeAll(async () => {
  session = await devSession(service.baseUrl, { phone: PHONE, authStatus: 1, faceidStatus: 1, points: 1000 })
  const reply = await fetch(`${service.baseUrl}/dev/record`, {
    method: 'POST',
    headers: { auth: session.token, tenantId: '79719855', 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 1,
      name: TITLE,
      files: [{ name: 'a.png', mime: 'image/png', base64: png(7).toString('base64') }],
      locationInfo: '北京市海淀区中关村大街一号',
      longitude: '116.3',
      latitude: '39.9',
    }),
  }).then((r) => r.text())
  // Taken from the raw text, because parsing a long id as a JSON number would round its last
  // digits. A reply without an id throws here and fails the setup.
  recordId = /"id":(\d+)/.exec(reply)![1]
  // The list may be empty or the anchor missing at first; the optional steps turn that into
  // undefined and the poll goes on.
  await expect
    .poll(async () => (await fetch(`${service.baseUrl}/dev/records?phone=${PHONE}`).then((r) => r.json())).data?.[0]?.anchor?.status, { timeout: 30_000 })
    .toBe('mined')
})

test.beforeEach(async ({ page }) => {
  await addSessionToPage(page, session)
})

const picture = (page: Page) => topPage(page).locator('.certificate__picture')

/** Pixel difference (0 to 1) between the certificate's title region and the same text drawn as missing-glyph boxes. */
async function titleDifferenceFromBoxes(page: Page): Promise<{ boxes: number; cjk: number }> {
  // Runs inside the page, where this module's constants do not exist, so the sizes are written out
  // again.
  return picture(page).evaluate(async (img: HTMLImageElement, title: string) => {
    // Holds the whole heading: eight characters of 31 pixels from x 245 end near 493, inside 240
    // to 510.
    const region = { x: 240, y: 178, w: 270, h: 48 }
    const read = (draw: (ctx: CanvasRenderingContext2D) => void) => {
      const canvas = document.createElement('canvas')
      canvas.width = 750
      canvas.height = 1064
      const ctx = canvas.getContext('2d')!
      draw(ctx)
      return ctx.getImageData(region.x, region.y, region.w, region.h).data
    }
    const background = new Image()
    background.src = '/static/dark/pic_certificate_bg.png'
    // Drawing an image before it has loaded puts nothing on the canvas, which would spoil both
    // comparisons.
    await background.decode()
    const drawn = read((ctx) => ctx.drawImage(img, 0, 0))
    const as = (text: string, font: string) =>
      read((ctx) => {
        ctx.drawImage(background, 0, 0, 750, 1064)
        ctx.font = `bold 31px ${font}`
        ctx.fillStyle = '#333333'
        ctx.fillText(text, 245, 213)
      })
    const differ = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      let count = 0
      // A pixel counts when its red, green and blue differences add up to more than 60. Values of
      // 51 against 60 in each channel give 27 and pass as equal, which absorbs small changes in
      // smoothing.
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 60) count++
      return count / (a.length / 4)
    }
    void title
    return { boxes: differ(drawn, as('\u25a1'.repeat(8), 'sans-serif')), cjk: differ(drawn, as('电子数据存证证书', '"Noto Sans CJK SC", sans-serif')) }
  }, TITLE)
}

test('a certificate with a Chinese title and location exports a 750 x 1064 picture, saves it, and shows the saved copy first after a reload', async ({ page }) => {
  await page.goto(`${service.baseUrl}/pages/record/certificate?id=${recordId}&type=1`)
  await expect(picture(page)).toBeVisible({ timeout: 20_000 })
  expect(await picture(page).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([WIDTH, HEIGHT])
  const title = await titleDifferenceFromBoxes(page)
  // Of the region's 12,960 pixels, at most 259 may differ from the real characters, and at least
  // 649 must differ from the boxes.
  expect(title.cjk).toBeLessThan(0.02)
  expect(title.boxes).toBeGreaterThan(0.05)
  await page.screenshot({ path: test.info().outputPath('certificate.png') })

  const download = page.waitForEvent('download')
  await topPage(page).getByRole('button', { name: '下载证书' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe(`cert_${recordId}.png`)
  const bytes = readFileSync((await saved.path())!)
  // A PNG stores its width at byte 16 and its height at byte 20, both big-endian.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([WIDTH, HEIGHT])
  await expect(page.locator('.van-toast').filter({ hasText: '证书已保存到相册' })).toBeVisible()

  // The generate reply is held back: the picture on screen is the saved copy.
  let release: () => void = () => {}
  // The promise's function runs at once, so `release` is the real resolver before the route can
  // use it.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/app/onChainRecord/generate', async (route) => {
    await held
    await route.continue()
  })
  await page.reload()
  await expect(picture(page)).toBeVisible()
  expect(await picture(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(WIDTH)
  // Lets the held request go on, so its handler does not stay waiting.
  release()
})

test('a certificate of fixed data matches its reviewed reference', async ({ page }) => {
  // Fixed names, times and hashes keep the drawing the same on each run. The title is 30
  // characters long, which also covers a long title.
  await page.route('**/app/onChainRecord/generate', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 0,
        message: '',
        data: {
          id: '1234567890123456789',
          title: `${TITLE}${'长'.repeat(20)}`,
          userRealName: '张三',
          blockTime: '2026-12-25 08:00:00',
          blockHeight: 42,
          blockHash: `0x${'9f'.repeat(32)}`,
          createTime: '2026-12-25 07:59:58',
          locationInfo: '北京市海淀区中关村大街一号',
          longitude: '116.3',
          latitude: '39.9',
        },
      }),
    }),
  )
  await page.goto(`${service.baseUrl}/pages/record/certificate?id=1234567890123456789&type=2`)
  await expect(picture(page)).toBeVisible({ timeout: 20_000 })
  await expect(picture(page)).toHaveScreenshot('certificate-reference.png', { maxDiffPixelRatio: 0.01 })
})
