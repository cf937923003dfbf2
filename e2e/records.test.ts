/*
 * Issues records straight through the service's dev endpoints, then checks in the browser how the
 * list and detail pages show, save and export them. One session is made before the tests and
 * shared: its token signs the issuing calls, and it is added to the page ahead of each test. The
 * usual path is to issue, wait until the record is mined and then open it; the last test leaves
 * out the wait to see the change happen on the open page. All records belong to one phone number,
 * which is also how the waiting helper finds them.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService, type DevSession } from './support/service'
import { png } from './upload-media'

// Slow blocks, so that a record opened right after its issue is still being anchored.
const BLOCK_INTERVAL_MS = 3000
const service = useService({ env: { CHAIN_BLOCK_INTERVAL_MS: String(BLOCK_INTERVAL_MS) } })
const PHONE = '13900009931'
const CAPTURE_RECORDS = 12

const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')

interface DevFile {
  name: string
  mime: string
  bytes: Buffer
}

let session: DevSession

/**
 * Returns the new record's id as text. File bytes travel as base64 because JSON has no binary
 * type, and the extra fields are spread last, so they add to the body or override it.
 */
async function issue(type: number, name: string, files: DevFile[] = [], extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/dev/record`, {
    method: 'POST',
    headers: { auth: session.token, tenantId: '79719855', 'content-type': 'application/json' },
    body: JSON.stringify({ type, name, files: files.map((f) => ({ name: f.name, mime: f.mime, base64: f.bytes.toString('base64') })), ...extra }),
  }).then((r) => r.text())
  // The id is put in quotes before parsing, as a JavaScript number is exact only up to 2^53:
  // 9007199254740993 would be read as 9007199254740992. There is one record in this reply, so
  // replacing the first match is enough.
  const envelope = JSON.parse(reply.replace(/"id":(\d+)/, '"id":"$1"')) as { code: number; message: string; data: { id: string } }
  // The message is passed along so that a failed run prints the service's own reason.
  expect(envelope.code, envelope.message).toBe(0)
  return envelope.data.id
}

/**
 * A record that is not listed yet, or has no anchor yet, gives undefined, and the poll simply goes
 * on until the 30 seconds are used up.
 */
async function waitMined(id: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // The page size has to stay above the number of records under this phone, or the one
        // waited for could fall off the list. The tests here issue 15 in one run.
        const text = await fetch(`${service.baseUrl}/dev/records?phone=${PHONE}&size=50`).then((r) => r.text())
        const list = JSON.parse(text.replace(/"id":(\d+)/g, '"id":"$1"')) as { data: Array<{ id: string; anchor?: { status?: string } }> }
        return list.data.find((r) => r.id === id)?.anchor?.status
      },
      { timeout: 30_000 },
    )
    .toBe('mined')
}

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself and not that of the tests.
  test.setTimeout(120_000)
  session = await devSession(service.baseUrl, { phone: PHONE, authStatus: 1, faceidStatus: 1, points: 10_000 })
})

test.beforeEach(async ({ page }) => {
  await addSessionToPage(page, session)
})

test('the capture tab sends one first request, and a page whose connection drops is asked again', async ({ page }) => {
  test.setTimeout(90_000)
  const ids: string[] = []
  // The records are issued one after another, which fixes their order: 拍照11 is the newest and must
  // head the list below.
  for (let i = 0; i < CAPTURE_RECORDS; i++) ids.push(await issue(7, `拍照${i}`, [{ name: `p${i}.png`, mime: 'image/png', bytes: png(100 + i) }]))
  await waitMined(ids.at(-1)!)

  const bodies: Array<Record<string, unknown>> = []
  let dropped = false
  // The handler is in place before the page loads, so the very first request is recorded too.
  await page.route('**/app/onChainRecord/query', async (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>
    bodies.push(body)
    // Only the first request for page 2 is cut off; the flag lets the repeat through. The body is
    // stored before this branch, so the dropped try is counted as well.
    if (body.page === 2 && !dropped) {
      dropped = true
      await route.abort('connectionreset')
      return
    }
    await route.continue()
  })
  await page.goto(`${service.baseUrl}/pages/record/chain?type=3`)
  await expect(navTitle(page)).toHaveText('证据管理')
  await expect(topPage(page).getByRole('button', { name: '取证记录' })).toHaveAttribute('aria-pressed', 'true')
  await expect(topPage(page).locator('.record-card')).toHaveCount(10)
  // Checked after the cards are there. Opening with type=3 in the address must lead to one request
  // with that filter, and a second one for another tab would make this list longer.
  expect(bodies).toEqual([{ page: 1, size: 10, type: 3, subtype: 0, timeType: 0 }])
  await expect(topPage(page).locator('.record-card').first()).toContainText('拍照取证: 拍照11')
  await page.screenshot({ path: test.info().outputPath('record-chain-top.png') })

  await topPage(page).getByRole('button', { name: '加载更多' }).click()
  await expect(topPage(page).getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await topPage(page).getByRole('button', { name: '加载失败，点击重试' }).click()
  await expect(topPage(page).locator('.record-card')).toHaveCount(CAPTURE_RECORDS)
  await expect(topPage(page).getByRole('button', { name: '没有更多' })).toBeVisible()
  // First page, dropped second page, repeated second page. After the failure the page number must
  // not move on to 3, or the last two of the 12 records would be missed.
  expect(bodies.map((b) => b.page)).toEqual([1, 2, 2])
  await page.screenshot({ path: test.info().outputPath('record-chain.png') })
})

test('a one-line record saves the picture the viewer shows, under its own name', async ({ page }) => {
  // The video comes first on purpose for the checks below: the second picture is the third file,
  // so a name looked up by picture position in the full file list would be first.png instead of
  // second.png.
  const id = await issue(11, '一句话', [
    { name: 'clip.mp4', mime: 'video/mp4', bytes: Buffer.from('not really a video') },
    { name: 'first.png', mime: 'image/png', bytes: png(201, 64) },
    { name: 'second.png', mime: 'image/png', bytes: png(202, 64) },
  ])
  await waitMined(id)
  await page.goto(`${service.baseUrl}/pages/record/detail?tokenId=${id}`)
  await expect(navTitle(page)).toHaveText('证据详情')
  const images = topPage(page).locator('.record-detail__image')
  await expect(images).toHaveCount(2)
  await expect(topPage(page).locator('video')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('record-detail.png') })
  await images.nth(1).click()
  const shown = page.locator('.veltrune-image-preview .van-swipe-item').nth(1).locator('img')
  await expect(shown).toBeVisible()
  const box = (await shown.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button is held for 700 ms to make a long press, which brings up the save button; a plain
  // click lets go at once.
  await page.waitForTimeout(700)
  await page.mouse.up()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  expect((await download).suggestedFilename()).toBe('second.png')
  await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible()
})

test('"下载" keeps each file under its safe base name in the download folder', async ({ page }) => {
  // The first name climbs out of its folder; what is stored must be a.png, without the directory
  // part.
  const id = await issue(4, '文件', [{ name: '../a.png', mime: 'image/png', bytes: png(301) }, { name: 'b.txt', mime: 'text/plain', bytes: Buffer.from('text') }])
  await waitMined(id)
  await page.goto(`${service.baseUrl}/pages/record/detail?tokenId=${id}`)
  await topPage(page).getByRole('button', { name: '下载' }).click()
  await expect(page.getByText('文件已下载到qorlindo目录')).toBeVisible()
  const names = await page.evaluate(async () => {
    // This runs in the browser and reads the origin's private file system. The folder is opened
    // without the create option, so a missing folder throws and fails the test.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('qorlindo')
    const found: string[] = []
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name)
    // Sorted because the order in which a directory lists its entries is not fixed.
    return found.sort()
  })
  expect(names).toEqual(['a.png', 'b.txt'])
})

test('a record opened while anchoring gains "查看证书" once mined', async ({ page }) => {
  // There is no wait for mining here: the page has to open while the record is still pending, for
  // which the 3-second blocks leave time.
  const id = await issue(3, '数据', [], { data: '<b>不是标记</b>' })
  await page.goto(`${service.baseUrl}/pages/record/detail?tokenId=${id}`)
  await expect(topPage(page).getByRole('button', { name: '上链中，请稍后重试' })).toBeVisible()
  // If the text were taken as markup, the tags would vanish and 不是标记 would be all that is left.
  await expect(topPage(page).locator('.record-detail__text')).toHaveText('<b>不是标记</b>')
  // The page is not reloaded, so it must notice the mined block by itself.
  await expect(topPage(page).getByRole('button', { name: '查看证书' })).toBeVisible({ timeout: 30_000 })
  await expect(topPage(page).getByRole('button', { name: '上链中，请稍后重试' })).toHaveCount(0)

  // The proof bundle goes out as a JSON file named for the record.
  const download = page.waitForEvent('download')
  await topPage(page).getByRole('button', { name: '导出证明' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe(`veltrune-proof-${id}.json`)
  // Integers of 16 digits or more are quoted before parsing, since from that length on they can
  // exceed the exact range and the id would no longer match.
  const proof = JSON.parse(readFileSync((await saved.path())!, 'utf8').replace(/":(\d{16,})/g, '":"$1"')) as Record<string, unknown>
  expect(JSON.stringify(proof)).toContain(id)
  expect(JSON.stringify(proof)).not.toContain(PHONE)
})
