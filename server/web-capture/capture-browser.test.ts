/*
 * Runs the capture browser against a real Chromium and a local site that counts its requests, to
 * show that pages cannot reach the network directly. The browser and the site are shared by the
 * file and closed at its end.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../scripts/find-chromium.mjs'
import { CaptureBrowser } from './capture-browser'

const executablePath = findChromium()
if (!executablePath) throw new Error('capture browser tests need the system Chromium (CHROMIUM_PATH or chromium on PATH); npm test installs it')

let site: Server
let hits = 0
const browser = new CaptureBrowser(executablePath)

beforeAll(async () => {
  site = createServer((_request, response) => {
    hits++
    response.end('<p>reached</p>')
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
})
afterAll(async () => {
  await browser.close()
  await new Promise<void>((resolve) => site.close(() => resolve()))
})

describe('CaptureBrowser', () => {
  it('has no network of its own: what interception does not answer reaches nothing, loopback included', async () => {
    const context = await (await browser.browser()).newContext()
    try {
      const page = await context.newPage()
      const { port } = site.address() as AddressInfo
      // No route is registered on this page, so each address goes to the proxy that drops
      // connections. Loopback is tried by number and by name because Chromium bypasses proxies for
      // it by default.
      for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`, 'http://example.com/']) {
        await expect(page.goto(url, { timeout: 10_000 })).rejects.toThrow(/net::ERR_/)
      }
      expect(hits).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('refuses without an executable, as "网页取证暂不可用"', async () => {
    // A null path fails the availability check before any proxy or browser starts, so there is
    // nothing to close.
    const none = new CaptureBrowser(null)
    await expect(none.browser()).rejects.toThrow('网页取证暂不可用')
  })
})
