import { setMaxListeners } from 'node:events'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import type { Browser, BrowserContext, Route } from 'playwright-core'
import { ServiceError } from '../envelope'
import { BudgetExceeded, headerValue, type CaptureBudget, type Egress, type EgressRequest, type Exchange } from './egress'

export const LOAD_TIMEOUT_MESSAGE = '网页加载超时'

/** What one capture may spend. */
export interface CaptureLimits {
  timeoutMs: number
  maxBytes: number
  maxRequests: number
}

export const CAPTURE_LIMITS: CaptureLimits = { timeoutMs: 30_000, maxBytes: 50 * 1024 * 1024, maxRequests: 500 }

// Rendered as on a phone: 390 CSS pixels wide at twice the density, the page's full height up to this.
export const PHONE_VIEWPORT = { width: 390, height: 844 }
export const PHONE_SCALE = 2
export const MAX_PICTURE_HEIGHT = 16_384
// Kept back from the load for the picture itself.
const PICTURE_RESERVE_MS = 6_000

export interface PageCapture {
  requestedUrl: string
  finalUrl: string
  title: string
  /** PNG of the rendered page. */
  picture: Buffer
  /** Every request made for the page and its response as received, in order. */
  exchanges: Exchange[]
  startedAt: Date
}

// Headers that describe the bytes as sent: the browser gets them decoded.
const ENCODING_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive'])

/**
 * Loads `url` in a fresh context of `browser` and takes its picture. Its own redirects are
 * followed first, so the page loads at its final address; every request of the page then goes
 * through `egress`, which answers it or refuses it.
 */
export async function capturePage(browser: Browser, egress: Egress, url: URL, limits: CaptureLimits = CAPTURE_LIMITS): Promise<PageCapture> {
  const startedAt = new Date()
  const deadline = Date.now() + limits.timeoutMs
  const controller = new AbortController()
  // Each request in flight listens for the capture's end, and a page may have hundreds in flight.
  setMaxListeners(limits.maxRequests * 2 + 10, controller.signal)
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs)
  const budget: CaptureBudget = { requestsLeft: limits.maxRequests, bytesLeft: limits.maxBytes, signal: controller.signal }
  const exchanges: Exchange[] = []
  let context: BrowserContext | null = null
  try {
    const userAgent = phoneUserAgent(browser.version())
    const main = await egress.fetchFollowing({ url: url.href, method: 'GET', headers: documentHeaders(userAgent) }, budget).catch(asLoadError)
    exchanges.push(...main)
    const finalUrl = main[main.length - 1].url
    const finalDocument = withoutFragment(finalUrl)
    let prefetched: Exchange | null = main[main.length - 1]

    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: PHONE_SCALE,
      isMobile: true,
      hasTouch: true,
      userAgent,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      acceptDownloads: false,
    })
    let open = true
    // A socket closed on a page that is gone needs no closing: these settle quietly.
    await context.routeWebSocket(/.*/, (socket) => socket.close().catch(() => undefined))
    await context.route('**/*', async (route) => {
      try {
        const request = route.request()
        if (!open) return await abortQuietly(route)
        if (prefetched && request.url() === finalDocument && request.isNavigationRequest()) {
          const answer = prefetched
          prefetched = null
          return await fulfill(route, answer)
        }
        const sent: EgressRequest = { url: request.url(), method: request.method(), headers: await request.allHeaders(), body: request.postDataBuffer() }
        const hops = await egress.fetchFollowing(sent, budget)
        exchanges.push(...hops)
        if (open) await fulfill(route, hops[hops.length - 1])
        else await abortQuietly(route)
      } catch {
        // A refused or failed subresource is left out of the page, as a browser shows a broken one.
        await abortQuietly(route)
      }
    })
    const page = await context.newPage()
    // Popups are not part of the capture.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => undefined)
    })

    await page.goto(finalUrl, { waitUntil: 'domcontentloaded', timeout: Math.max(1, deadline - Date.now()) }).catch(() => {
      throw new ServiceError(LOAD_TIMEOUT_MESSAGE)
    })
    // A page that never finishes loading is still pictured as it stands when its time is up.
    await page.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now() - PICTURE_RESERVE_MS) }).catch(() => undefined)
    // A page navigating itself away at this moment has no size to tell: it is pictured whole.
    const size = await page
      .evaluate(() => ({
        width: Math.max(document.documentElement.scrollWidth, document.body?.scrollWidth ?? 0),
        height: Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0),
      }))
      .catch(() => ({ width: PHONE_VIEWPORT.width, height: 0 }))
    const picture = await page
      .screenshot({
        type: 'png',
        fullPage: true,
        timeout: Math.max(1, deadline - Date.now()),
        ...(size.height > MAX_PICTURE_HEIGHT ? { clip: { x: 0, y: 0, width: Math.max(PHONE_VIEWPORT.width, size.width), height: MAX_PICTURE_HEIGHT } } : {}),
      })
      .catch(() => {
        throw new ServiceError(LOAD_TIMEOUT_MESSAGE)
      })
    const title = await page.title().catch(() => '')
    open = false
    return { requestedUrl: url.href, finalUrl, title, picture, exchanges: [...exchanges], startedAt }
  } finally {
    clearTimeout(timer)
    controller.abort()
    // A context whose browser went away has nothing left to close.
    if (context) await context.close().catch(() => undefined)
  }
}

function withoutFragment(address: string): string {
  const url = new URL(address)
  url.hash = ''
  return url.href
}

function asLoadError(error: unknown): never {
  if (error instanceof BudgetExceeded) throw new ServiceError(LOAD_TIMEOUT_MESSAGE)
  throw error
}

async function abortQuietly(route: Route): Promise<void> {
  // The page may be gone already; then there is nothing to abort.
  await route.abort('blockedbyclient').catch(() => undefined)
}

async function fulfill(route: Route, exchange: Exchange): Promise<void> {
  const headers: Record<string, string> = {}
  for (const [name, value] of exchange.headers) {
    const lower = name.toLowerCase()
    if (ENCODING_HEADERS.has(lower)) continue
    headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}${lower === 'set-cookie' ? '\n' : ', '}${value}`
  }
  await route.fulfill({ status: exchange.status, headers, body: decodedBody(exchange) }).catch(() => undefined)
}

/** The body as the browser should see it: servers may compress although asked not to. */
export function decodedBody(exchange: Exchange): Buffer {
  const coding = headerValue(exchange.headers, 'content-encoding')?.trim().toLowerCase()
  try {
    if (coding === 'gzip' || coding === 'x-gzip') return gunzipSync(exchange.body)
    if (coding === 'deflate') return inflateSync(exchange.body)
    if (coding === 'br') return brotliDecompressSync(exchange.body)
  } catch {
    // A body that does not decode is shown as sent; the archive keeps it as sent either way.
    return exchange.body
  }
  return exchange.body
}

function documentHeaders(userAgent: string): Record<string, string> {
  return {
    'User-Agent': userAgent,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
    'Accept-Language': 'zh-CN,zh;q=0.9',
  }
}

function phoneUserAgent(version: string): string {
  const major = version.split('.')[0] || '120'
  return `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`
}
