/*
 * Drives the upload pages through a real browser and checks each outcome twice: in what the page
 * shows and in what the service's `/dev` and balance endpoints report. A single recorded clip and
 * one temp folder are prepared before the tests and shared by them; the larger videos are padded
 * out of that clip. Most tests start from a fresh phone number with a chosen number of points, so
 * balances and record lists can be asserted as exact figures. Listeners, routes and injected
 * scripts have to be in place before the page action they observe.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { addSessionToPage, devSession, useService, type DevSession } from './support/service'
import { md5, padWebm, png, recordWebm, sha256, withoutDuration } from './upload-media'

const service = useService({ env: { CHAIN_BLOCK_INTERVAL_MS: '300' } })
const MIB = 1024 * 1024
const CHUNK_URL = '/uploader/uploader/chunkUpload'

let folder: string
let clip: Buffer
/**
 * Counter behind `nextPhone`; it lives at module level so that successive tests never share an
 * account, its balance or its records.
 */
let phoneSeed = 0

test.beforeAll(async ({ browser }) => {
  folder = mkdtempSync(join(tmpdir(), 'veltrune-upload-'))
  // Recording needs a browser page, so it is done once here and the bytes are reused; each video
  // test then pads its own copy to the size it wants.
  clip = await recordClip(browser)
})

test.afterAll(() => rmSync(folder, { recursive: true, force: true }))

async function recordClip(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage()
  await page.goto(`${service.baseUrl}/pages/index/splite`)
  const bytes = await recordWebm(page)
  await page.close()
  return bytes
}

function writeTemp(name: string, bytes: Buffer): string {
  const path = join(folder, name)
  writeFileSync(path, bytes)
  return path
}

function nextPhone(): string {
  // The counter is raised before it is used and padded to four digits, so the first call gives
  // 13900000001 and the second 13900000002. The number keeps its eleven digits up to a counter of
  // 9999.
  return `1390000${String(++phoneSeed).padStart(4, '0')}`
}

/**
 * Creates an account that has already passed the real-name and face checks, both statuses being 1,
 * and holds exactly `points`. Call it before the first `goto`, so that the page loads with the
 * session and the location permission in place. The phone is returned as well because the
 * `/dev/records` and `/dev/uploads` queries are keyed by it, while `balanceOf` needs the token.
 */
async function signedIn(page: Page, points: number): Promise<DevSession & { phone: string }> {
  const phone = nextPhone()
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points })
  await addSessionToPage(page, session)
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 31.23, longitude: 121.47 })
  return { ...session, phone }
}

async function serviceGet<T>(path: string, token?: string): Promise<T> {
  // Without a token no headers are sent at all, which is how the `/dev` routes are read here.
  const reply = await fetch(`${service.baseUrl}${path}`, { headers: token ? { auth: token, tenantId: '79719855' } : {} })
  // The body is taken as text because `JSON.parse` would round a long id to the nearest double:
  // 1234567890123456789 would come back as 1234567890123456800. Only `id`, `recordId` and
  // `tokenId` with 16 or more digits are quoted, so points and status codes stay numbers.
  const text = await reply.text()
  // Ids are 19-digit JSON numbers: keep them as text.
  return JSON.parse(text.replace(/"(id|recordId|tokenId)":(\d{16,})/g, '"$1":"$2"')) as T
}

async function balanceOf(token: string): Promise<number> {
  return (await serviceGet<{ data: number }>('/app/gas/balanceOf', token)).data
}

/**
 * More than one page frame can be in the DOM at a time, so lookups are scoped to the last visible
 * one; otherwise a button on an earlier page could match too. The locator is resolved anew on each
 * use and follows navigation.
 */
const top = (page: Page) => page.locator('.page-frame:visible').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The app-wide click lock drops a main-button tap that follows another within its window. */
const CLICK_LOCK_MS = 500

async function pickWith(page: Page, opener: () => Promise<void>, files: string | string[]): Promise<void> {
  // Waiting out the lock first lets callers pick files straight after another tap without the
  // opener's click being dropped.
  await page.waitForTimeout(CLICK_LOCK_MS)
  // The wait is registered before the click; registered afterwards, it could miss a chooser that
  // opens at once.
  const chooser = page.waitForEvent('filechooser')
  await opener()
  await (await chooser).setFiles(files)
}

/** Text fields of the chunk requests the page sends, read from each FormData as it goes out. */
async function watchChunkFields(page: Page): Promise<() => Promise<Array<Record<string, string>>>> {
  // The script runs ahead of the page's own scripts on every document load, so call this before
  // `goto`. A new load also starts a new, empty list. The function is serialised into the page and
  // cannot see this module, which is why the URL suffix is passed in as an argument.
  await page.addInitScript((chunkUrl) => {
    const sent: Array<Record<string, string>> = []
    ;(window as unknown as { __chunkFields: typeof sent }).__chunkFields = sent
    const open = XMLHttpRequest.prototype.open
    const send = XMLHttpRequest.prototype.send
    // `send` is not told the URL, so `open` notes it per request; the weak keys let finished
    // requests be collected.
    const urls = new WeakMap<XMLHttpRequest, string>()
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      urls.set(this, String(url))
      return (open as (...args: unknown[]) => void).call(this, method, url, ...rest)
    } as typeof open
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData && urls.get(this)?.endsWith(chunkUrl)) {
        const fields: Record<string, string> = {}
        // Only text fields are kept; the chunk's binary part is a File or Blob and is skipped.
        for (const [key, value] of body.entries()) if (typeof value === 'string') fields[key] = value
        sent.push(fields)
      }
      return send.call(this, body)
    }
  }, CHUNK_URL)
  // The returned function copies the list out of the page at the moment it is called, so call it
  // again after further uploads.
  return () => page.evaluate(() => (window as unknown as { __chunkFields: Array<Record<string, string>> }).__chunkFields)
}

test('image preservation: three images, estimate beside the balance, issued, charged and mined', async ({ page }) => {
  const user = await signedIn(page, 100)
  const images = [1, 2, 3].map((seed) => png(seed))
  const paths = images.map((bytes, i) => writeTemp(`image-${i}.png`, bytes))
  const uploadReplies: string[] = []
  // Reading a body is asynchronous, so the replies arrive in the array some time after the
  // response event. The test therefore polls for a length of 3 before it looks at the codes.
  page.on('response', async (response) => {
    if (response.url().endsWith('/app/on-chain/uploadFiles')) uploadReplies.push(await response.text())
  })

  await page.goto(`${service.baseUrl}/pages/chain/image-upload`)
  await pickWith(page, () => top(page).getByRole('button', { name: '添加图片' }).click(), paths)
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(top(page).locator('.image-grid__thumb')).toHaveCount(3)
  await expect.poll(() => uploadReplies.length).toBe(3)
  expect(uploadReplies.map((text) => JSON.parse(text).code)).toEqual([0, 0, 0])
  await expect(top(page).getByText('预计消耗积分：')).toBeVisible()
  // The estimate is 10 points for each image, so three come to 30, and issuing them must take the
  // balance from 100 to 70.
  await expect(top(page).locator('.gas-content__value')).toHaveText('30')
  await expect(top(page).getByText('积分余额：100')).toBeVisible()

  await top(page).getByPlaceholder('请输入存证内容的名称').fill('三张图片')
  await top(page).getByRole('button', { name: '立即上传' }).click()
  await expect(top(page).locator('.result-view__text')).toHaveText('存证成功')
  expect(await balanceOf(user.token)).toBe(70)

  type Records = { data: Array<{ files: Array<{ digest: string }>; anchor: { status: string; txHash: string | null } | null }> }
  const [record] = (await serviceGet<Records>(`/dev/records?phone=${user.phone}`)).data
  // The digests are compared in order, so the record has to list the files in the order they were
  // picked.
  expect(record.files.map((file) => file.digest)).toEqual(images.map(sha256))
  await expect
    .poll(async () => (await serviceGet<Records>(`/dev/records?phone=${user.phone}`)).data[0].anchor?.status, { timeout: 30_000 })
    .toBe('mined')
  // The mined transaction, as the chain browser reads it from the node: an image record of 30 points.
  const { anchor } = (await serviceGet<Records>(`/dev/records?phone=${user.phone}`)).data[0]
  const tx = await fetch(`${service.baseUrl}/browser/tx-raw/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', tenantId: '79719855' },
    body: JSON.stringify({ txHash: anchor?.txHash }),
  }).then((reply) => reply.json())
  expect(tx.data).toMatchObject({ txHash: anchor?.txHash, status: 1, type: 1, gas: 30 })
})

test('a 60 MiB video goes as twelve chunks whose file MD5 the service holds; 40 MiB goes whole', async ({ page }) => {
  test.setTimeout(180_000)
  const user = await signedIn(page, 100)
  const large = padWebm(clip, 60 * MIB)
  // Must come before the `goto` below, since the hooks are installed only when a document loads.
  const readChunkFields = await watchChunkFields(page)
  const wholeUploads: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/app/on-chain/uploadFiles')) wholeUploads.push(request.url())
  })

  await page.goto(`${service.baseUrl}/pages/chain/video-upload`)
  await pickWith(page, () => top(page).getByRole('button', { name: '添加视频' }).click(), writeTemp('large.webm', large))
  await expect(toast(page, '上传成功')).toBeVisible({ timeout: 60_000 })
  const chunkFields = await readChunkFields()
  // 60 MiB is 62914560 bytes, and 62914560 / 5242880 is exactly 12. The list is compared in order
  // and without repeats, so chunks go out as 1 to 12, each sent once.
  expect(chunkFields.map((f) => f.chunkNum)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)))
  // Collapsing the fields into a set proves that all twelve chunks carry the same size, total and
  // file MD5.
  expect(new Set(chunkFields.map((f) => `${f.chunkSize}/${f.totalChunk}/${f.fileIdentifier}`))).toEqual(
    new Set([`5242880/12/${md5(large)}`]),
  )
  // The large file must not also have gone through the whole-file endpoint; this empty list is
  // also the baseline for the count of 1 expected further down.
  expect(wholeUploads).toHaveLength(0)
  type Uploads = { data: Array<{ md5: string | null; onDisk: boolean }> }
  const uploads = (await serviceGet<Uploads>(`/dev/uploads?phone=${user.phone}`)).data
  expect(uploads.map((u) => u.md5)).toContain(md5(large))

  // Deleting the listed video brings back the add tile and sets the estimate to 0.
  await top(page).getByRole('button', { name: '删除' }).or(top(page).locator('.video-box__delete')).first().click()
  await page.getByRole('button', { name: '确认删除' }).click()
  await expect(top(page).getByRole('button', { name: '添加视频' })).toBeVisible()
  await expect(top(page).locator('.gas-content__value')).toHaveText('0')

  // A recording without a duration in its header (an infinite duration in the element) still goes.
  const medium = padWebm(withoutDuration(clip), 40 * MIB)
  await pickWith(page, () => top(page).getByRole('button', { name: '添加视频' }).click(), writeTemp('medium.webm', medium))
  await expect(top(page).locator('.video-box')).toBeVisible()
  await expect.poll(() => wholeUploads.length, { timeout: 60_000 }).toBe(1)
  await expect(toast(page, '上传成功')).toBeVisible({ timeout: 60_000 })
  // Still the twelve from the first video: the 40 MiB file added no chunk request. The page has
  // not been reloaded in between, so the list was not reset.
  expect(await readChunkFields()).toHaveLength(12)
})

test('chunk failures: two on chunk 2 and three on chunk 7 end the file at the fifth', async ({ page }) => {
  test.setTimeout(180_000)
  await signedIn(page, 100)
  // The seven extra bytes give this file a different MD5 from the 60 MiB video above, so failures
  // registered under its identifier apply to this file alone.
  const large = padWebm(clip, 60 * MIB + 7)
  // Each pair is a chunk number and how many times the service should fail it: 2 + 3 makes the
  // five failures that end the file.
  for (const [chunkNum, times] of [[2, 2], [7, 3]]) {
    const reply = await fetch(`${service.baseUrl}/dev/fail-chunks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fileIdentifier: md5(large), chunkNum, times }),
    })
    expect((await reply.json()).code).toBe(0)
  }
  const readChunkFields = await watchChunkFields(page)
  const cleared: string[] = []
  page.on('console', (message) => {
    if (message.text().includes('chunk files cleared')) cleared.push(message.text())
  })

  await page.goto(`${service.baseUrl}/pages/chain/video-upload`)
  await pickWith(page, () => top(page).getByRole('button', { name: '添加视频' }).click(), writeTemp('faulty.webm', large))
  await expect(toast(page, '第7片上传失败')).toBeVisible({ timeout: 60_000 })
  // Chunk 2 fails twice and passes on its third try, chunks 3 to 6 pass at once, and chunk 7 fails
  // three times. The last of those is the fifth failure for the file, so there is no fourth try of
  // 7 and no chunk 8.
  expect((await readChunkFields()).map((f) => f.chunkNum)).toEqual(['1', '2', '2', '2', '3', '4', '5', '6', '7', '7', '7'])
  await expect(top(page).getByRole('button', { name: '添加视频' })).toBeVisible()
  await expect.poll(() => cleared.length).toBe(1)
  await fetch(`${service.baseUrl}/dev/fail-chunks`, { method: 'DELETE' })
})

test('points: cost 11 against 10 asks to recharge, 10 against 10 goes on; text with 9 refuses first', async ({ page }) => {
  await signedIn(page, 10)
  let cost = 11
  // The service's own price for one image is 10, which this balance would cover, so the estimate
  // is replaced with 11 to make the user one point short.
  await page.route('**/app/on-chain/calc', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: cost }) }),
  )
  await page.goto(`${service.baseUrl}/pages/chain/image-upload`)
  await pickWith(page, () => top(page).getByRole('button', { name: '添加图片' }).click(), writeTemp('one.png', png(41)))
  await expect(top(page).locator('.gas-content__value')).toHaveText('11')
  await top(page).getByRole('button', { name: '立即上传' }).click()
  await expect(page.getByRole('dialog', { name: '积分不足' })).toBeVisible()
  await expect(page.getByText('当前积分不足以完成上链，请充值')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()

  cost = 10
  // From here the service prices the image itself. One image costs 10 against a balance of 10, the
  // boundary case that must be let through.
  await page.unroute('**/app/on-chain/calc')
  // The first image has to go before the second is picked; with both in the grid the estimate
  // would be for two images.
  await top(page).locator('.image-grid__delete').click()
  await page.getByRole('button', { name: '确认删除' }).click()
  await pickWith(page, () => top(page).getByRole('button', { name: '添加图片' }).click(), writeTemp('two.png', png(42)))
  await expect(top(page).locator('.gas-content__value')).toHaveText('10')
  await top(page).getByRole('button', { name: '立即上传' }).click()
  await expect(top(page).locator('.result-view__text')).toHaveText('存证成功')

  const poor = await devSession(service.baseUrl, { phone: nextPhone(), authStatus: 1, faceidStatus: 1, points: 9 })
  await addSessionToPage(page, poor)
  // Written directly into the open page's localStorage, which is kept per origin and so carries
  // over into the next page load.
  await page.evaluate((record) => localStorage.setItem('storage_toekn', record), JSON.stringify({ token: poor.token, outTime: poor.outTime }))
  await page.goto(`${service.baseUrl}/pages/chain/text-upload`)
  await expect(top(page).getByText('积分余额：9')).toBeVisible()
  await page.waitForTimeout(CLICK_LOCK_MS)
  // Tapped with the form left empty on purpose, so that validation would have something to
  // complain about if it ran before the points check.
  await top(page).getByRole('button', { name: '立即上传' }).click()
  await expect(page.getByRole('dialog', { name: '积分不足' })).toBeVisible()
  // Refused before the form is validated: no rule message under the fields.
  await expect(top(page).locator('.van-field__error-message')).toHaveCount(0)
})

test('ten concurrent issue requests against points for three: three records, balance 0', async () => {
  const phone = nextPhone()
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 30 })
  const headers = { auth: session.token, tenantId: '79719855' }
  const form = new FormData()
  form.append('files', new Blob([new Uint8Array(png(77))]), 'one.png')
  // No content type is set here because `fetch` has to add the multipart boundary itself.
  const uploaded = await (await fetch(`${service.baseUrl}/app/on-chain/uploadFiles`, { method: 'POST', headers: { ...headers, type: '1', keepFlag: '1' }, body: form })).json()
  const [cid] = uploaded.data.sha256Array as string[]
  // All ten requests name the same uploaded file, so repeating a file is no bar to issuing it;
  // only the points limit how many succeed.
  const issue = () =>
    fetch(`${service.baseUrl}/app/on-chain/issueFile`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ uploadFlag: 1, data: null, sha256Array: [cid], locationInfo: '', name: '并发', remark: '', uploadFile: 1, type: 1, keepFlag: 1 }),
    }).then((reply) => reply.text())
  const replies = await Promise.all(Array.from({ length: 10 }, issue))
  // Ten requests would cost 100 points and the account holds 30, so exactly three may succeed
  // however they interleave. A balance of 0 and three stored records then show that nothing was
  // charged twice or left half done.
  expect(replies.filter((text) => JSON.parse(text.replace(/"data":(\d+)/, '"data":"$1"')).code === 0)).toHaveLength(3)
  expect(await balanceOf(session.token)).toBe(0)
  const records = (await serviceGet<{ data: unknown[] }>(`/dev/records?phone=${phone}`)).data
  expect(records).toHaveLength(3)
})

test('file preservation: a name with a blank is refused; nine files hide the picker, a deletion brings it back', async ({ page }) => {
  await signedIn(page, 200)
  await page.goto(`${service.baseUrl}/pages/chain/files-upload`)
  // The hint text doubles as the tap target. As a locator it is looked up on each use, so the same
  // constant serves while the area is shown, hidden and shown again.
  const area = top(page).getByText('支持pdf、xls、txt、ppt、doc格式，大小不超过20M')
  await expect(area).toBeVisible()

  await pickWith(page, () => area.click(), writeTemp('my file.txt', Buffer.from('blank in the name')))
  await expect(toast(page, '文件名含有特殊字符')).toBeVisible()
  await expect(top(page).locator('.picked-file')).toHaveCount(0)

  const names = Array.from({ length: 9 }, (_, i) => writeTemp(`文档_${i + 1}.txt`, Buffer.from(`document ${i + 1}`)))
  await pickWith(page, () => area.click(), names)
  await expect(top(page).locator('.picked-file__progress')).toHaveCount(0, { timeout: 30_000 })
  await expect(top(page).locator('.picked-file')).toHaveCount(9)
  await expect(area).toBeHidden()
  await expect(top(page).locator('.gas-content__value')).toHaveText('90')

  // `nth` counts from 0, so this is the fourth file. The prompt must say 4 and `文档_4.txt` must be
  // the one that disappears, while the estimate falls from 90 to 80.
  await top(page).locator('.picked-file__delete').nth(3).click()
  await expect(page.getByText('此操作将会移除第4个内容')).toBeVisible()
  await page.getByRole('button', { name: '确认删除' }).click()
  await expect(top(page).locator('.picked-file')).toHaveCount(8)
  await expect(area).toBeVisible()
  await expect(top(page).getByText('文档_4.txt')).toHaveCount(0)
  await expect(top(page).locator('.gas-content__value')).toHaveText('80')
})

test('leaving with an uploaded, unsent file asks, and confirm returns two pages back', async ({ page }) => {
  await signedIn(page, 100)
  // The home page reads the user info record that the hub's gate checks.
  await page.goto(`${service.baseUrl}/pages/index/index`)
  await page.waitForResponse((response) => response.url().endsWith('/app/user-third/query'))
  await page.goto(`${service.baseUrl}/pages/chain/index`)
  // Going in through the hub's button puts the hub directly before the upload page in the history,
  // which is where confirming has to lead.
  await page.getByRole('button', { name: '图片存证' }).click()
  await pickWith(page, () => top(page).getByRole('button', { name: '添加图片' }).click(), writeTemp('leave.png', png(9)))
  await expect(top(page).locator('.image-grid__thumb')).toHaveCount(1)
  await expect(toast(page, '上传成功')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('当前编辑内容未上传，退出将不保存内容，是否确认退出')).toBeVisible()
  // Role names match by substring unless `exact` is set, so a longer label such as `确认删除` could
  // match as well.
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chain/index')
})
