/*
 * Checks file verification from a visitor's side: the page hashes a picked file and compares it
 * with the digest recorded on the chain. An image is first issued through the service's API and
 * mined, then the browser, without a session, verifies the same bytes, altered bytes and the
 * original again. Between attempts the form must return to its empty state, so that no result
 * carries over into the next one.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { devSession, useService } from './support/service'
import { png } from './upload-media'

const service = useService({ env: { CHAIN_BLOCK_INTERVAL_MS: '300' } })
/**
 * One fixed account is enough, as a single test issues a record; the same number is used to look
 * that record up.
 */
const PHONE = '13900009901'
/** The app-wide click lock drops a main-button tap that follows another within its window. */
const CLICK_LOCK_MS = 500

let folder: string
test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'veltrune-verify-'))
})
test.afterAll(() => rmSync(folder, { recursive: true, force: true }))

const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Uploads and issues an image record through the service, then waits until its anchor is mined. */
async function issueMinedImage(bytes: Buffer): Promise<void> {
  const session = await devSession(service.baseUrl, { phone: PHONE, authStatus: 1, faceidStatus: 1, points: 100 })
  const headers = { auth: session.token, tenantId: '79719855' }
  const form = new FormData()
  form.append('files', new Blob([new Uint8Array(bytes)]), 'photo.png')
  // Upload comes first because the issue request refers to files only by the digests this reply
  // returns.
  const uploaded = await fetch(`${service.baseUrl}/app/on-chain/uploadFiles`, { method: 'POST', headers: { ...headers, type: '1' }, body: form }).then((r) =>
    r.json(),
  )
  expect(uploaded.code).toBe(0)
  const issued = await fetch(`${service.baseUrl}/app/on-chain/issueFile`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ uploadFlag: 1, data: null, sha256Array: uploaded.data.sha256Array, name: '验证图片', remark: '', type: 1, keepFlag: 1 }),
  }).then((r) => r.text())
  // The reply's `data` is a long number, quoted here so that parsing does not round it.
  expect(JSON.parse(issued.replace(/"data":(\d+)/, '"data":"$1"')).code).toBe(0)
  // Until the record and its anchor exist the chain of optional lookups yields undefined, so the
  // poll waits instead of throwing.
  await expect
    .poll(async () => (await fetch(`${service.baseUrl}/dev/records?phone=${PHONE}`).then((r) => r.json())).data?.[0]?.anchor?.status, {
      timeout: 30_000,
    })
    .toBe('mined')
}

async function pick(page: Page, name: string, bytes: Buffer): Promise<void> {
  const path = join(folder, name)
  writeFileSync(path, bytes)
  // The input is set directly, with no tap and no file chooser, so a pick is not subject to the
  // click lock.
  await topPage(page).locator('input[type=file]').setInputFiles(path)
}

/**
 * The form's starting state: its title, an empty name field, the picking area showing and no file
 * listed. It is asserted before the first pick and after each way back to the form.
 */
async function expectEmptyForm(page: Page): Promise<void> {
  await expect(navTitle(page)).toHaveText('文件验证')
  await expect(topPage(page).getByPlaceholder('上传文件自动显示文件名称')).toHaveValue('')
  await expect(topPage(page).getByText('大小不超过200M')).toBeVisible()
  await expect(topPage(page).locator('.picked-file')).toHaveCount(0)
}

test('a visitor verifies the bytes of a mined image record, and other bytes are not found', async ({ page }) => {
  const image = png(41)
  await issueMinedImage(image)

  // Not signed in: verification needs no session.
  await page.goto(`${service.baseUrl}/pages/brower/index`)
  await topPage(page).getByRole('button', { name: '文件验证' }).click()
  await expectEmptyForm(page)

  // A tap with nothing picked must only warn. It also starts the click lock, which is one reason
  // for the wait before the next tap on this button.
  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  await expect(toast(page, '请先添加内容')).toBeVisible()

  await pick(page, 'evidence-photo-original.png', image)
  await expect(topPage(page).getByPlaceholder('上传文件自动显示文件名称')).toHaveValue('evidence-photo-original.png')
  // The list shortens a long name, while the name field above keeps it whole.
  await expect(topPage(page).locator('.picked-file')).toContainText('evid....png')
  // Picking alone has not moved the progress.
  await expect(topPage(page).locator('.picked-file')).toContainText('进度:0%')
  await expect(topPage(page).getByText('大小不超过200M')).toBeHidden()
  await page.waitForTimeout(CLICK_LOCK_MS)
  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  await expect(topPage(page).locator('.result-view__text')).toHaveText('验证成功')
  await expect(navTitle(page)).toHaveText('验证成功')
  // The phone's own digest, and the chain's as the phone read it through the relay.
  const digest = createHash('sha256').update(image).digest('hex')
  const rows = topPage(page).locator('.verify-rows')
  // The test computes the digest itself from the original bytes and expects it in both rows, so a
  // page that merely showed two equal but wrong values would fail.
  await expect(rows.locator('div').filter({ hasText: '本机计算哈希' }).locator('dd')).toHaveText(digest)
  await expect(rows.locator('div').filter({ hasText: '链上存证哈希' }).locator('dd')).toHaveText(digest)
  await expect(rows.locator('div').filter({ hasText: '校验结果' }).locator('dd')).toHaveText('一致')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('verify-success.png') })
  await topPage(page).getByRole('button', { name: '继续验证' }).click()
  await expectEmptyForm(page)

  // One byte changed: the service finds no record of those bytes.
  const changed = Buffer.from(image)
  // XOR with 0xff flips every bit of the last byte, so it is certain to change. `Buffer.from` made
  // a copy, which leaves `image` intact for the later pick of the original.
  changed[changed.length - 1] ^= 0xff
  await pick(page, 'changed.png', changed)
  await page.waitForTimeout(CLICK_LOCK_MS)
  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  await expect(topPage(page).locator('.result-view__text')).toHaveText('未找到该文件的存证记录')
  await expect(navTitle(page)).toHaveText('验证失败')
  await topPage(page).getByRole('button', { name: '重新验证' }).click()
  await expectEmptyForm(page)

  // The original again, after a failure: judged by its own reply.
  await pick(page, 'again.png', image)
  await page.waitForTimeout(CLICK_LOCK_MS)
  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  await expect(topPage(page).locator('.result-view__text')).toHaveText('验证成功')
  await topPage(page).getByRole('button', { name: '继续验证' }).click()
  await expectEmptyForm(page)

  // Another seed gives a different picture that was never issued; after a success it must still be
  // reported as not found.
  await pick(page, 'other.png', png(42))
  await page.waitForTimeout(CLICK_LOCK_MS)
  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  await expect(topPage(page).locator('.result-view__text')).toHaveText('未找到该文件的存证记录')
  await expect(navTitle(page)).toHaveText('验证失败')
  await topPage(page).getByRole('button', { name: '重新验证' }).click()
  await expectEmptyForm(page)
})

test('the delete icon clears the pick and brings the picking area back', async ({ page }) => {
  await page.goto(`${service.baseUrl}/pages/brower/check-file`)
  await pick(page, 'a.txt', Buffer.from('some text'))
  await expect(topPage(page).getByPlaceholder('上传文件自动显示文件名称')).toHaveValue('a.txt')
  // Deleting must clear the name field as well as the listed file, and `expectEmptyForm` checks
  // both.
  await topPage(page).getByLabel('删除').click()
  await expectEmptyForm(page)
})
