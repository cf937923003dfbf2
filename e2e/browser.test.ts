/*
 * Checks the chain browser page against records that are really issued and mined during the run.
 * `issueAnchoredText` creates an account, issues a text and waits for its transaction; the tests
 * then look that transaction up by hash, by block height, through its contract and by a QR code
 * held before a fake camera. The camera clip has to exist before the browser starts, because its
 * path is a launch argument, so it is written while the module loads.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { CHROMIUM_ARGS } from './support/chromium'
import { devSession, useService } from './support/service'
import { topPage } from './support/pages'
import { writeQrClip } from './support/qr-video'

// The fake camera reads this clip; it is rewritten with the QR code before the scan.
// Every process that loads this file makes its own, and removes it when it exits.
const clipDir = mkdtempSync(join(tmpdir(), 'veltrune-qr-'))
// An `exit` handler can do synchronous work only, hence `rmSync`.
process.on('exit', () => rmSync(clipDir, { recursive: true, force: true }))
const clip = join(clipDir, 'camera.y4m')
writeQrClip(clip)

// Launch options are read when the browser starts, so the clip's path is fixed from then on and
// only its content can change. With `CHROMIUM_PATH` unset, Playwright uses its own browser.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${clip}`],
  },
})

const ctx = useService({ env: { CHAIN_BLOCK_INTERVAL_MS: '1000' } })

interface Anchored {
  txHash: string
  blockHeight: number
}

/** Issues a text record through the service and waits until its mint is mined. */
async function issueAnchoredText(baseUrl: string, phone: string): Promise<Anchored> {
  // Each caller passes a phone number of its own, so the first entry of that account's records is
  // the text issued here.
  const session = await devSession(baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 100 })
  const headers = { 'content-type': 'application/json', auth: session.token, Authorization: session.token, tenantId: '79719855' }
  const issued = await fetch(`${baseUrl}/app/on-chain/issueText`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: '浏览器测试', remark: '', data: '一段上链的文字', type: 3, keepFlag: 1 }),
  }).then((r) => r.json())
  expect(issued.code).toBe(0)
  // Declared outside the poll because the poll hands just the hash to the matcher, while the block
  // height is needed afterwards. Until there is an anchor the callback returns '', which does not
  // match and keeps the poll going.
  let anchor: { txHash?: string; blockHeight?: number } | null = null
  await expect
    .poll(
      async () => {
        const reply = await fetch(`${baseUrl}/dev/records?phone=${phone}`).then((r) => r.json())
        anchor = reply.data?.[0]?.anchor ?? null
        return anchor?.txHash ?? ''
      },
      { timeout: 30_000 },
    )
    .toMatch(/^0x[0-9a-f]{64}$/)
  // The assertions hold because the poll above ends only once the anchor carries a full 64-digit
  // hash.
  return { txHash: anchor!.txHash!, blockHeight: Number(anchor!.blockHeight) }
}

/**
 * This hint belongs to the browser's start page, so a test has to navigate back there before each
 * further search.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = topPage(page).getByPlaceholder('输入区块哈希/区块高度/上链哈希/合约地址')
  await input.fill(text)
  await input.press('Enter')
}

/**
 * Must match the way the page shortens a hash: `0x` and four digits, three dots, the last four
 * digits, as in 0x12ab...cdef.
 */
const short = (hash: string) => `${hash.slice(0, 6)}...${hash.slice(-4)}`

test('the browser tab shows the chain and finds transactions, blocks and contracts', async ({ page }) => {
  const { txHash, blockHeight } = await issueAnchoredText(ctx.baseUrl, '13800000101')

  await page.goto(`${ctx.baseUrl}/pages/index/index`)
  await page.locator('.van-tabbar').getByText('验证', { exact: true }).click()
  await expect(topPage(page).getByText('区块链浏览器')).toBeVisible()
  await expect(topPage(page).getByText('区块高度').first()).toBeVisible()
  await expect(topPage(page).getByText(short(txHash))).toBeVisible()

  // the page follows the chain: a record anchored while the tab is shown appears without a reload
  const txTotal = topPage(page).locator('.total-box__value').nth(1)
  // Read before the second record is issued. The later check asks for a larger total, not for
  // exactly one more.
  const txsBefore = Number(await txTotal.textContent())
  const later = await issueAnchoredText(ctx.baseUrl, '13800000103')
  await expect(topPage(page).getByText(short(later.txHash))).toBeVisible({ timeout: 15_000 })
  expect(Number(await txTotal.textContent())).toBeGreaterThan(txsBefore)

  // Upper-cases the hex digits but restores the `0x` prefix, to show that the search accepts a
  // hash in either case.
  await search(page, txHash.toUpperCase().replace('0X', '0x'))
  await expect(topPage(page).getByText('交易详情')).toBeVisible()
  await expect(topPage(page).getByText('成功', { exact: true })).toBeVisible()
  await expect(topPage(page).getByText('数据存证')).toBeVisible()
  await expect(topPage(page).locator('.browser-field', { hasText: '消耗积分' })).toContainText('10')
  await page.goBack()

  await search(page, String(blockHeight))
  await expect(topPage(page).getByText('区块详情')).toBeVisible()
  await expect(topPage(page).getByText('交易信息')).toBeVisible()
  await expect(topPage(page).getByText(short(txHash))).toBeVisible()
  // a row of the block opens its transaction
  await topPage(page).getByText(short(txHash)).click()
  await expect(topPage(page).getByText('交易详情')).toBeVisible()
  // Two steps back: from the transaction to the block, then from the block to the page with the
  // search box.
  await page.goBack()
  await page.goBack()

  // The `to` of the mint transaction is the contract it called, so the address comes from the
  // chain and not from a constant.
  const contract = await fetch(`${ctx.baseUrl}/browser/tx-raw/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ txHash }),
  }).then((r) => r.json())
  const contractAddress: string = contract.data.to
  let detailRequests = 0
  page.on('request', (request) => {
    if (request.url().includes('/browser/contract/detail')) detailRequests += 1
  })
  await search(page, contractAddress)
  await expect(topPage(page).getByText('合约详情')).toBeVisible()
  await expect(topPage(page).getByText(contractAddress)).toBeVisible()
  await expect(topPage(page).getByText('创建时间')).toBeVisible()
  // Read after the creation time is on screen, when the page has what it shows; up to then it must
  // have made no request to that route.
  expect(detailRequests).toBe(0)
  await page.goBack()

  await search(page, 'nonsense-that-is-nothing')
  await expect(page.getByText('找不到此数据')).toBeVisible()
  await expect(topPage(page).getByText('区块链浏览器')).toBeVisible()
})

test('a QR code shown to the camera opens the transaction it holds', async ({ page }) => {
  const { txHash } = await issueAnchoredText(ctx.baseUrl, '13800000102')
  // Overwrites the clip in place, since the browser knows it by its path. The new content must be
  // there before the scan button opens the camera.
  writeQrClip(clip, txHash)

  await page.goto(`${ctx.baseUrl}/pages/brower/index`)
  await expect(topPage(page).getByText('区块链浏览器')).toBeVisible()
  await topPage(page).getByRole('button', { name: '扫一扫' }).first().click()
  await expect(page.getByText('扫码成功')).toBeVisible({ timeout: 20_000 })
  await expect(topPage(page).getByText('交易详情')).toBeVisible()
  await expect(topPage(page).getByText(txHash)).toBeVisible()
})
