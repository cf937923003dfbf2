// The web capture against what it stands on: `uploadWeb` of a local page with 100 subresources
// (every request through the checked egress, the archive written and stored) over a plain
// Playwright load and full-page screenshot of the same page, same browser build, same run.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS } from '../../../e2e/support/chromium'
import { authHeaders, createTestApp, createTestSession } from '../../../server/test-helpers'
import { PHONE_SCALE, PHONE_VIEWPORT } from '../../../server/web-capture/page-capture'
import { findChromium } from '../../find-chromium.mjs'
import { median } from '../stats'

/**
 * Upper limit for the median `uploadWeb` time over the median plain time. It is printed with the
 * result, not enforced.
 */
const GOAL = 1.5
const SUBRESOURCES = 100
/**
 * An odd count gives the median a single middle value, the fifth of nine in order.
 */
const ROUNDS = 9
const WARM_UP = 2

/**
 * The index decides the kind of each subresource: of every ten, one is a stylesheet, one a script
 * and eight are images, so 100 give 10, 10 and 80. The index is also in the path, so no two tags
 * share a URL and each needs its own request.
 */
function fixturePage(): string {
  const items = Array.from({ length: SUBRESOURCES }, (_, i) => {
    if (i % 10 === 0) return `<link rel="stylesheet" href="/s/${i}.css">`
    if (i % 10 === 1) return `<script src="/s/${i}.js"></script>`
    return `<img src="/s/${i}.svg" width="80" height="40" alt="">`
  })
  // The 2000 repeated words make the page far taller than a phone screen, so the full-page
  // screenshot has much more to render than the first view.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>基准页</title></head><body><h1>基准页</h1>${items.join('')}<p>${'内容 '.repeat(2000)}</p></body></html>`
}

function startFixture(): Promise<Server> {
  const html = fixturePage()
  const server = createServer((request, response) => {
    const url = request.url ?? '/'
    // `/s/37.svg` gives 37; a path without such a number, like `/`, gives 0.
    const n = Number(/\/s\/(\d+)\./.exec(url)?.[1] ?? 0)
    const send = (type: string, body: string) => {
      response.setHeader('content-type', type)
      // Without this the browser could answer repeated loads from its cache, and later rounds
      // would measure fewer requests than the first.
      response.setHeader('cache-control', 'no-store')
      response.end(body)
    }
    if (url === '/') return send('text/html; charset=utf-8', html)
    // For n = 10 the product 45670 is b266 in hex, padded to the colour `#00b266`.
    if (url.endsWith('.css')) return send('text/css', `.c${n} { color: #${(n * 4567).toString(16).padStart(6, '0').slice(0, 6)}; }`)
    if (url.endsWith('.js')) return send('text/javascript', `window.v${n} = ${n};`)
    if (url.endsWith('.svg')) return send('image/svg+xml', `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40"><rect width="80" height="40" fill="hsl(${n * 3}, 60%, 50%)"/></svg>`)
    response.statusCode = 404
    response.end()
  })
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens; the promise resolves at that point.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('the capture bench needs the system Chromium (CHROMIUM_PATH or chromium on PATH)')
  const fixture = await startFixture()
  const url = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}/`
  // The fixture has to be listening first: `host` includes the port, and this value goes into the
  // service's list of allowed capture hosts.
  const service = await createTestApp({
    mode: 'production',
    settings: { webCaptureAllow: [new URL(url).host] },
    webCapture: { executablePath },
  })
  const plainBrowser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  try {
    const plain = async () => {
      // Viewport and scale come from the service's own capture module, so a change there carries
      // over to the plain side. The context is created before the clock starts, while opening the
      // page is timed.
      const context = await plainBrowser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: PHONE_SCALE, isMobile: true, hasTouch: true })
      const started = performance.now()
      const page = await context.newPage()
      await page.goto(url, { waitUntil: 'load' })
      await page.screenshot({ type: 'png', fullPage: true })
      const ms = performance.now() - started
      await context.close()
      return ms
    }
    let phone = 13900000000
    const capture = async () => {
      // A user per round: one user may capture only so often.
      const { token } = await createTestSession(service.app, { phone: String(phone++), authStatus: 1, faceidStatus: 1, points: 100 })
      // The clock starts after the session is made, so creating the user is not part of the
      // capture time.
      const started = performance.now()
      // `inject` hands the request to the app within this process, so no client socket adds to the
      // measured time.
      const reply = await service.app.inject({ method: 'POST', url: '/app/on-chain/uploadWeb', headers: authHeaders(token), payload: { website: url } })
      const ms = performance.now() - started
      const body = reply.json() as { code: number; message: string }
      // Success is read from the `code` field of the body, not from the HTTP status. Throwing here
      // ends the run, so the time of a failed capture never reaches the median.
      if (body.code !== 0) throw new Error(`capture failed: ${body.message}`)
      return ms
    }
    // These rounds are thrown away; they take the cost of first use on both sides.
    for (let i = 0; i < WARM_UP; i++) {
      await plain()
      await capture()
    }
    const plainMs: number[] = []
    const captureMs: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // Plain and capture alternate within each round, so a machine that slows down during the run
      // affects both medians, not just one.
      plainMs.push(await plain())
      captureMs.push(await capture())
    }
    // A median capture of 1200 ms over a plain 900 ms gives 1.33, within the goal of 1.5.
    const ratio = median(captureMs) / median(plainMs)
    console.log(`# ${SUBRESOURCES} subresources: plain load and screenshot ${median(plainMs).toFixed(0)} ms, uploadWeb ${median(captureMs).toFixed(0)} ms (medians of ${ROUNDS})`)
    console.log(`capture.web ratio=${ratio.toFixed(2)}`)
    console.log(`goal: capture.web <= ${GOAL}`)
  } finally {
    await plainBrowser.close()
    await service.close()
    // `close` calls back only when the open connections have ended, so the browser and the service
    // are shut down before it.
    await new Promise<void>((resolve) => fixture.close(() => resolve()))
  }
}
