/*
 * Takes the monitoring pages for images, text, audio and video through upload, pricing, ordering
 * and results, using small media files that ffmpeg makes before the tests. The pages are driven in
 * the browser, while `addCorpus` and `scan` post straight to the service's dev endpoints, so a
 * test decides what there is to find and when a search round takes place. An item has to be in the
 * corpus before the scan that should find it, and the order has to exist by then too. Prices shown
 * on the form are checked against the balance read from the service in the image and text tests.
 * Clicks that follow another click closely are held back by `CLICK_LOCK_MS`.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService, type DevSession } from './support/service'
import { sha256 } from './upload-media'

const service = useService()
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
/**
 * `:visible` leaves out bars that are in the DOM but hidden. A text assertion on this locator
 * fails when more than one element matches.
 */
const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')
/** The app-wide click lock drops a tap that follows another within its window. */
const CLICK_LOCK_MS = 500
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Made when the module loads, so each Playwright worker gets a folder of its own. The paths below
 * are fixed at once, but the files exist only after `beforeAll` has run.
 */
const media = mkdtempSync(join(tmpdir(), 'veltrune-monitor-'))
/**
 * `execFileSync` throws on a non-zero exit, so a failed conversion stops the tests at `beforeAll`
 * and not later at a confusing page assertion. `||` makes an empty FFMPEG_PATH fall back to the
 * `ffmpeg` on the path as well.
 */
const ffmpeg = (...args: string[]) => execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', ...args])
const WORK_PNG = join(media, 'work.png')
const COPY_JPG = join(media, 'copy.jpg')
const OTHER_PNG = join(media, 'other.png')
const MELODY_MP3 = join(media, 'melody.mp3')
const CLIP_WEBM = join(media, 'clip.webm')

test.beforeAll(() => {
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', WORK_PNG)
  // Needs WORK_PNG from the line above. Half the width and height, 640x480 to 320x240, plus JPEG
  // compression give a file whose bytes differ from the upload while the picture is the same.
  ffmpeg('-i', WORK_PNG, '-vf', 'scale=320:240', '-q:v', '5', COPY_JPG)
  // A different pattern at the same size as WORK_PNG, to stand for a picture that must not be
  // reported.
  ffmpeg('-f', 'lavfi', '-i', 'mandelbrot=size=640x480', '-frames:v', '1', OTHER_PNG)
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10:duration=3', '-c:v', 'libvpx', '-b:v', '300k', CLIP_WEBM)
  // Joins two tones of three seconds each into one six-second track, so the sound changes halfway
  // through.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=523:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=659:duration=3', '-filter_complex', 'concat=n=2:v=0:a=1', MELODY_MP3)
})

/**
 * Sends the `auth` header just when a session is given; the two dev helpers below call it without
 * one.
 */
async function post(path: string, body: unknown, session?: DevSession): Promise<{ code: number; message: string; data: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', tenantId: '79719855' }
  if (session) headers.auth = session.token
  const reply = await fetch(`${service.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  const text = await reply.text()
  // `JSON.parse` turns integers into doubles, which lose digits above 2^53: 9007199254740993 would
  // come back as 9007199254740992. Putting quotes around these three ids first keeps them whole,
  // as strings.
  return JSON.parse(text.replace(/"(workId|tortId|uploadId)":(\d+)/g, '"$1":"$2"')) as { code: number; message: string; data: unknown }
}

/**
 * A reply code other than 0 fails the test here, with the service's own message as the failure
 * text, before a page has a chance to show a missing result.
 */
async function addCorpus(item: Record<string, unknown>): Promise<void> {
  const reply = await post('/dev/monitor/corpus', item)
  expect(reply.code, reply.message).toBe(0)
}

/**
 * Without `at` the body is empty and the time is left to the service. With it, a round can be run
 * at a chosen moment in epoch milliseconds, which lets a test reach days ahead without waiting.
 */
async function scan(at?: number): Promise<void> {
  const reply = await post('/dev/monitor/scan', at === undefined ? {} : { at })
  expect(reply.code, reply.message).toBe(0)
}

/**
 * Asks the service and not the page, so a balance that is merely drawn right does not pass.
 * `Number` accepts the value as a number or as a numeric string.
 */
async function balanceOf(session: DevSession): Promise<number> {
  const reply = await fetch(`${service.baseUrl}/app/gas/balanceOf`, { headers: { auth: session.token, tenantId: '79719855' } })
  return Number(((await reply.json()) as { data: unknown }).data)
}

/**
 * Call it before the first `goto`, as the tests here do, so that the page loads with the session
 * in place. The default of 1000 points is the start for the balances expected after an order.
 */
async function signIn(page: Page, phone: string, points = 1000): Promise<DevSession> {
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points })
  await addSessionToPage(page, session)
  return session
}

/**
 * The wait for the chooser is set up before `opener` runs, since an event fired earlier would be
 * missed. That is why the click comes in as a function and not as a promise already under way. The
 * pause first lets the click lock of an earlier tap run out.
 */
async function pickWith(page: Page, opener: () => Promise<void>, files: string | string[]): Promise<void> {
  await page.waitForTimeout(CLICK_LOCK_MS)
  const chooser = page.waitForEvent('filechooser')
  await opener()
  await (await chooser).setFiles(files)
}

/**
 * A dropped tap raises no error: Playwright counts the click as done, and the test would fail
 * later, at the success title. The pause covers the form click made just before.
 */
async function order(page: Page): Promise<void> {
  await page.waitForTimeout(CLICK_LOCK_MS)
  await topPage(page).getByRole('button', { name: '立即监测' }).click()
}

test('an image order: uploaded, priced by duration, ordered, and a resized copy found at the next scan', async ({ page }) => {
  test.setTimeout(120_000)
  const session = await signIn(page, '13900007001')
  // Both items are in the corpus before the order: a shrunken copy of the upload and an unrelated
  // picture. The scan below must report the first and leave out the second.
  await addCorpus({ kind: 'image', fileBase64: readFileSync(COPY_JPG).toString('base64'), tortPlat: '图片站', tortTitle: '缩小的副本', tortUrl: 'https://found.example/copy' })
  await addCorpus({ kind: 'image', fileBase64: readFileSync(OTHER_PNG).toString('base64'), tortPlat: '别的站', tortTitle: '无关图片', tortUrl: 'https://found.example/other' })

  await page.goto(`${service.baseUrl}/pages/tort/image-chack`)
  await expect(navTitle(page)).toHaveText('图片监测')
  const form = topPage(page)
  await expect(form.getByText('积分余额：1000')).toBeVisible()
  // The start date needs two-digit months and days, while the end date may have one digit in
  // either place.
  await expect(form.getByText(/^预计监测时间: \d{4}-\d{2}-\d{2}至\d{4}-\d{1,2}-\d{1,2}$/)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('image-chack-empty.png') })

  await pickWith(page, () => form.getByText('支持webp、bmp、jpg、png、gif格式，大小不超过200M').click(), WORK_PNG)
  await expect(toast(page, '上传成功')).toBeVisible()
  // The price appears once the file is uploaded, and two weeks double it from 15 to 30.
  await expect(form.locator('.gas-content__value')).toHaveText('15')
  await form.getByRole('radio', { name: '2周' }).click()
  await expect(form.locator('.gas-content__value')).toHaveText('30')
  await form.getByPlaceholder('请输入监测内容的名称').fill('测试图')
  await page.screenshot({ path: test.info().outputPath('image-chack-uploaded.png') })

  await order(page)
  await expect(navTitle(page)).toHaveText('监测成功')
  // 1000 - 30 = 970. The value is read once without a retry, so it has to come after the success
  // title has shown that the order went through.
  expect(await balanceOf(session)).toBe(970)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expect(topPage(page).getByRole('button', { name: '继续监测' })).toBeInViewport()
  await page.screenshot({ path: test.info().outputPath('monitor-success.png') })

  // Runs after the order, as a scan before it would have no work to look for. The record page is
  // then loaded afresh and shows the outcome.
  await scan()
  await page.goto(`${service.baseUrl}/pages/record/tort`)
  await expect(navTitle(page)).toHaveText('监测记录')
  const card = topPage(page).locator('.record-tort__card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('图片监测：测试图')
  await expect(card).toContainText('-30')
  await expect(card).toContainText('2周')
  await expect(card).toContainText('13900007001')
  await expect(card).toContainText('发现侵权')
  await page.screenshot({ path: test.info().outputPath('record-tort.png') })

  await card.click()
  await expect(navTitle(page)).toHaveText('详情')
  const detail = topPage(page)
  // One result out of two corpus items; the next two lines make sure it is the right one.
  await expect(detail.locator('.tort-detail__result')).toHaveCount(1)
  await expect(detail.locator('.tort-detail__result')).toContainText('缩小的副本')
  await expect(detail.locator('.tort-detail__result')).not.toContainText('无关图片')
  await expect(detail.locator('.tort-detail__image')).toBeVisible()
  await expect(detail.getByRole('button', { name: '没有更多' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('tort-detail-image.png'), fullPage: true })
})

test('a text order for a month costs 40; a later item is found at the next round, none after the end', async ({ page }) => {
  test.setTimeout(120_000)
  const session = await signIn(page, '13900007002')
  const article = '春江潮水连海平，海上明月共潮生。滟滟随波千万里，何处春江无月明。江流宛转绕芳甸，月照花林皆似霰。'
  await addCorpus({ kind: 'text', text: `转载：${article}`, tortPlat: '文字站', tortTitle: '第一次转载', tortUrl: 'https://found.example/t1' })

  await page.goto(`${service.baseUrl}/pages/tort/text-chack`)
  await expect(navTitle(page)).toHaveText('文本监测')
  const form = topPage(page)
  await form.getByPlaceholder('请输入监测内容的名称').fill('春江')
  await form.getByPlaceholder('请输入文章标题').fill('春江花月夜')
  await form.getByPlaceholder('请输入文章内容').fill(article)
  await form.getByRole('textbox', { name: '创作时间' }).click()
  const picker = page.locator('.van-picker')
  // `ratio: 1` waits until the whole picker is in view, so that its confirm button is not tapped
  // while the panel is still sliding in.
  await expect(picker).toBeInViewport({ ratio: 1 })
  await page.waitForTimeout(CLICK_LOCK_MS)
  await page.screenshot({ path: test.info().outputPath('text-chack-date.png') })
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  await expect(form.locator('.gas-content__value')).toHaveText('10')
  await form.getByRole('radio', { name: '1个月' }).click()
  // A month costs four times the opening price, 4 x 10 = 40, which leaves 1000 - 40 = 960 below.
  await expect(form.locator('.gas-content__value')).toHaveText('40')
  await page.screenshot({ path: test.info().outputPath('text-chack.png') })
  await order(page)
  await expect(navTitle(page)).toHaveText('监测成功')
  expect(await balanceOf(session)).toBe(960)

  // Taken once, so that the three rounds sit at fixed distances: now, one day later and 40 days
  // later. The first article is there for round one, the second is added before round two, and the
  // third before a round that falls after the month has ended. Two results must remain.
  const now = Date.now()
  await scan(now)
  await addCorpus({ kind: 'text', text: `${article}（再次转载）`, tortPlat: '文字站', tortTitle: '第二次转载', tortUrl: 'https://found.example/t2' })
  await scan(now + DAY_MS)
  await addCorpus({ kind: 'text', text: `过期：${article}`, tortPlat: '文字站', tortTitle: '结束后的转载', tortUrl: 'https://found.example/t3' })
  await scan(now + 40 * DAY_MS)

  await topPage(page).getByRole('button', { name: '查看详情' }).click()
  await expect(navTitle(page)).toHaveText('详情')
  const detail = topPage(page)
  await expect(detail.getByText('暂不支持预览该类型请下载')).toBeVisible()
  const results = detail.locator('.tort-detail__result')
  await expect(results).toHaveCount(2)
  await expect(detail.getByText('结束后的转载')).toHaveCount(0)
  // `allTextContents` does not wait for elements, so it relies on the count of 2 checked above.
  // The selector takes the value beside the exact label 监测时间 in each result.
  const times = await results.locator('div:has(> dt:text-is("监测时间")) dd').allTextContents()
  expect(times).toHaveLength(2)
  // Two different times show that each result carries the time of the round that found it and not
  // one time shared by the order.
  expect(new Set(times).size).toBe(2)
  await page.screenshot({ path: test.info().outputPath('tort-detail-text.png'), fullPage: true })
})

test('the audio page plays and stops; the sample downloads with its bytes and opens; a tampered link is refused', async ({ page }) => {
  test.setTimeout(120_000)
  await signIn(page, '13900007003')
  await page.goto(`${service.baseUrl}/pages/tort/sound-chack`)
  await expect(navTitle(page)).toHaveText('音频监测')
  const form = topPage(page)
  await pickWith(page, () => form.getByText('支持mp3、m4a格式，大小不超过200M').click(), MELODY_MP3)
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(form.locator('.gas-content__value')).toHaveText('20')
  await form.getByRole('radio', { name: '3周' }).click()
  // Three weeks at 20 make 60.
  await expect(form.locator('.gas-content__value')).toHaveText('60')
  await form.getByRole('button', { name: '播放' }).click()
  await expect(form.getByRole('button', { name: '停止' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('sound-chack-playing.png') })
  await form.getByRole('button', { name: '停止' }).click()
  await expect(form.getByRole('button', { name: '播放' })).toBeVisible()

  await form.getByPlaceholder('请输入监测内容的名称').fill('旋律')
  await order(page)
  await expect(navTitle(page)).toHaveText('监测成功')
  await topPage(page).getByRole('button', { name: '查看详情' }).click()
  const detail = topPage(page)
  await detail.getByRole('button', { name: '播放' }).click()
  await expect(detail.getByRole('button', { name: '停止' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('tort-detail-audio.png') })
  await detail.getByRole('button', { name: '停止' }).click()

  await page.waitForTimeout(CLICK_LOCK_MS)
  await detail.getByRole('button', { name: '下载' }).click()
  await expect(page.getByText('文件下载完成')).toBeVisible()
  // Set up before the click, because the new window may open before a later wait could begin.
  const saved = page.waitForEvent('popup')
  await page.getByRole('button', { name: '立即打开' }).click()
  const opened = await saved
  // Runs inside the opened window, which fetches its own address to get the file it is showing.
  // The bytes travel back to the test as plain numbers, and `Buffer.from` rebuilds them for the
  // hash.
  const bytes = await opened.evaluate(async () => {
    const buffer = await (await fetch(location.href)).arrayBuffer()
    return Array.from(new Uint8Array(buffer))
  })
  expect(sha256(Buffer.from(bytes))).toBe(sha256(readFileSync(MELODY_MP3)))
  await opened.close()

  // A link whose signature was changed is refused by the service and the download says so.
  await page.route('**/app/monitor-work/query', async (route) => {
    const reply = await route.fetch()
    const text = (await reply.text()).replace(/([?&]s=)([^"&]+)/g, (_, key: string, sig: string) => `${key}${sig.slice(0, -2)}${sig.endsWith('A') ? 'BB' : 'AA'}`)
    await route.fulfill({ response: reply, body: text })
  })
  // Resolves with the first `/files/` response from here on, so it is created before the
  // navigation and awaited after the download click.
  const refused = page.waitForResponse((response) => response.url().includes('/files/'))
  await page.goto(`${service.baseUrl}/pages/record/tort`)
  await topPage(page).locator('.record-tort__card').click()
  await page.waitForTimeout(CLICK_LOCK_MS)
  await topPage(page).getByRole('button', { name: '下载' }).click()
  expect((await refused).status()).toBe(403)
  await expect(toast(page, '下载失败，请稍后重试')).toBeVisible()
})

test('a refused audio upload clears the pick and shows the picker again', async ({ page }) => {
  await signIn(page, '13900007004')
  // An HTML body under status 502 is not the JSON reply the page gets in normal use, so this
  // covers a failure that carries no service message. The toast then names the file instead.
  await page.route('**/app/monitor-work/uploadFile', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }))
  await page.goto(`${service.baseUrl}/pages/tort/sound-chack`)
  const form = topPage(page)
  const picker = form.getByText('支持mp3、m4a格式，大小不超过200M')
  await pickWith(page, () => picker.click(), MELODY_MP3)
  await expect(toast(page, 'melody.mp3上传失败')).toBeVisible()
  await expect(picker).toBeVisible()
  await expect(form.locator('.picked-file')).toHaveCount(0)
  // The same file is picked again with the route removed, which shows that the failed attempt left
  // the picker usable.
  await page.unroute('**/app/monitor-work/uploadFile')
  await pickWith(page, () => picker.click(), MELODY_MP3)
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(form.getByRole('button', { name: '删除' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('sound-chack-uploaded.png') })
})

test('the video page uploads a clip at 25 points, a refusal toasts its message, and a delete brings the tile back', async ({ page }) => {
  await signIn(page, '13900007005')
  await page.goto(`${service.baseUrl}/pages/tort/video-chack`)
  await expect(navTitle(page)).toHaveText('视频监测')
  const form = topPage(page)
  const tile = form.getByText('支持mp4、webm格式， 时长不能超过120分钟')
  await expect(tile).toBeInViewport()
  await page.waitForTimeout(CLICK_LOCK_MS)
  await page.screenshot({ path: test.info().outputPath('video-chack-empty.png') })

  // Unlike the 502 case, this reply has the default status 200 and valid JSON, and the refusal
  // lies in `code`. The text comes from the route alone; the three-second clip is nowhere near
  // that size.
  await page.route('**/app/monitor-work/uploadFile', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"code":-1,"message":"视频大小不能超过1GB","data":null}' }),
  )
  await pickWith(page, () => tile.click(), CLIP_WEBM)
  await expect(toast(page, '视频大小不能超过1GB')).toBeVisible()
  await expect(tile).toBeVisible()
  await page.unroute('**/app/monitor-work/uploadFile')

  await pickWith(page, () => tile.click(), CLIP_WEBM)
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(form.locator('.gas-content__value')).toHaveText('25')
  await expect(form.locator('video')).toHaveCount(1)
  // The progress line must be gone once the upload is done, not left beside the finished video.
  await expect(form.getByText(/^进度:/)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('video-chack-uploaded.png') })
  await form.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('此操作将会移除视频文件')).toBeVisible()
  await page.getByRole('button', { name: '确认删除' }).click()
  await expect(tile).toBeVisible()
  // Removing the clip also takes its price away, from 25 back to 0.
  await expect(form.locator('.gas-content__value')).toHaveText('0')
})
