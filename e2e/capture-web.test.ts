/*
 * Runs a real browser through the web page evidence flow, with a small HTTP server in this process
 * as the captured site. The server has to be listening before the service's settings are built,
 * because its port goes into the allow list. The one test then captures, invalidates the capture
 * by editing the address, captures again and reads the issued record back from the service.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test } from '@playwright/test'
import { addSessionToPage, devSession, useService } from './support/service'

// A fixture site on loopback, on a port the system picks, admitted to the capture browser by the service's setting.
const fixture = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
  // The request is ignored, so every path, /x included, gets this same page.
  response.end('<!doctype html><html><head><title>取证样例</title></head><body style="height:1600px"><h1>取证样例页面</h1></body></html>')
})
let fixturePort = 0
test.beforeAll(async () => {
  // A failed bind rejects and fails the hook at once; without the error handler the promise would
  // stay pending.
  await new Promise<void>((resolve, reject) => {
    fixture.once('error', reject)
    fixture.listen(0, '127.0.0.1', resolve)
  })
  fixturePort = (fixture.address() as AddressInfo).port
})
test.afterAll(() => void fixture.close())

/**
 * A function, because the module body runs before the hooks: a plain object would fix the port at
 * 0.
 */
const service = useService({ env: () => ({ CHAIN_BLOCK_INTERVAL_MS: '300', WEB_CAPTURE_ALLOW: `127.0.0.1:${fixturePort}` }) })

test('a captured web page shows its picture checked on the phone, costs 10 and issues as type 9', async ({ page }) => {
  const phone = '13912000001'
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 100 })
  await addSessionToPage(page, session)
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 31.23, longitude: 121.47 })
  await page.goto(`${service.baseUrl}/pages/evidence/webPage-upload`)
  const frame = page.locator('.page-frame:visible').last()
  await frame.getByPlaceholder('请输入网址').fill(`http://127.0.0.1:${fixturePort}/`)
  await frame.getByRole('button', { name: '取证' }).click()
  await expect(frame.getByAltText('网页截图')).toBeVisible({ timeout: 60_000 })
  await expect(frame.getByText('本地校验一致')).toBeVisible({ timeout: 30_000 })
  await expect(frame.getByText('预计消耗积分：')).toBeVisible()
  await expect(frame.locator('.gas-content__value')).toHaveText('10')
  if (process.env.CAPTURE_SHOTS) await page.screenshot({ path: `${process.env.CAPTURE_SHOTS}/webPage-captured.png` })

  // Editing the address drops the capture.
  await frame.getByPlaceholder('请输入网址').fill(`http://127.0.0.1:${fixturePort}/x`)
  await expect(frame.getByAltText('网页截图')).toHaveCount(0)
  await expect(frame.locator('.gas-content__value')).toHaveText('0')
  // Typing the first address again does not count as the earlier capture; the picture has to be
  // taken anew before uploading.
  await frame.getByPlaceholder('请输入网址').fill(`http://127.0.0.1:${fixturePort}/`)
  await page.waitForTimeout(500)
  await frame.getByRole('button', { name: '取证' }).click()
  await expect(frame.getByText('本地校验一致')).toBeVisible({ timeout: 60_000 })
  await page.waitForTimeout(500)
  await frame.getByRole('button', { name: '立即上传' }).click()
  await expect(frame.locator('.result-view__text')).toHaveText('取证成功', { timeout: 30_000 })
  const records = (await (await fetch(`${service.baseUrl}/dev/records?phone=${phone}`)).json()) as { data: Array<{ type: number }> }
  expect(records.data[0]).toMatchObject({ type: 9 })
})
