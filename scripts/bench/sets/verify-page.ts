// The verification page in Chromium on a preserved file: "立即验证" to the result page (timed by
// the page's own clock), with the upload and the phone's own SHA-256 side by side, then its chain
// read through the relay; against curl posting the same file to /app/trace/verify followed by
// `sha256sum` of it, in the same run.
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS } from '../../../e2e/support/chromium'
import type { RunningService } from '../../../e2e/support/service'
import { findChromium } from '../../find-chromium.mjs'
import { timedCommand } from '../timed-command'
import { median } from '../stats'

const ROUNDS = 3
const GOAL = 1.2
const TENANT = '79719855'
/** The app-wide click lock drops a tap that follows another within this window. */
const CLICK_LOCK_MS = 600
const RESULT_TIMEOUT_MS = 300_000

/**
 * Notes in the page when "立即验证" is tapped and when the success rows with "一致" are first
 * drawn. Playwright's own wait polls at widening intervals (up to 500 ms), which would round the
 * page's time up by as much; the page's clock has no such steps. A string, so the page gets it as written.
 */
const TIMING_SCRIPT = `(() => {
  const timing = { tapAt: 0, shownAt: 0 }
  window.__verifyTiming = timing
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null
    if (button && button.textContent.includes('立即验证')) Object.assign(timing, { tapAt: performance.now(), shownAt: 0 })
  }, true)
  let waiting = false
  new MutationObserver(() => {
    if (!timing.tapAt || timing.shownAt || waiting) return
    const shown = [...document.querySelectorAll('.verify-rows')].some((rows) => rows.textContent.includes('一致') && rows.closest('[aria-hidden="true"]') === null)
    if (!shown) return
    waiting = true
    requestAnimationFrame(() => {
      waiting = false
      timing.shownAt = performance.now()
    })
  }).observe(document, { childList: true, subtree: true, characterData: true })
})()`

interface PageTiming {
  tapAt: number
  shownAt: number
}

/** `path` must hold a preserved, mined file. */
export async function benchVerifyPage(service: RunningService, path: string, sizeMib: number): Promise<void> {
  const executablePath = (findChromium as () => string | null)()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  const pageTimes: number[] = []
  const baseTimes: number[] = []
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await page.addInitScript(TIMING_SCRIPT)
    await page.goto(`${service.baseUrl}/pages/brower/check-file`)
    const top = page.locator('.page-frame:not([aria-hidden="true"])').last()
    for (let round = 0; round < ROUNDS; round++) {
      await top.locator('input[type=file]').setInputFiles(path)
      await top.locator('.picked-file').waitFor()
      await page.waitForTimeout(CLICK_LOCK_MS)
      await top.getByRole('button', { name: '立即验证' }).click()
      await top.locator('.verify-rows').getByText('一致').waitFor({ timeout: RESULT_TIMEOUT_MS })
      const timing = await page.waitForFunction('window.__verifyTiming.shownAt > 0 && window.__verifyTiming').then((handle) => handle.jsonValue() as Promise<PageTiming>)
      pageTimes.push((timing.shownAt - timing.tapAt) / 1000)
      await page.waitForTimeout(CLICK_LOCK_MS)
      await top.getByRole('button', { name: '继续验证' }).click()
      await top.getByText('大小不超过200M').waitFor()

      const posted = await timedCommand('curl', ['-sS', '--fail-with-body', '-o', '/dev/null', '-H', `tenantid: ${TENANT}`, '-F', `file=@${path};filename=verify.bin`, `${service.baseUrl}/app/trace/verify`])
      baseTimes.push(posted + (await timedCommand('sha256sum', [path])))
    }
  } finally {
    await browser.close()
  }
  const onPage = median(pageTimes)
  const base = median(baseTimes)
  console.log(`verify page: ${onPage.toFixed(2)} s from 立即验证 to 一致; curl post plus sha256sum ${base.toFixed(2)} s`)
  console.log(`verify.page.${sizeMib}mib ratio=${(onPage / base).toFixed(2)}`)
  console.log(`goal: verify.page.${sizeMib}mib ratio <= ${GOAL}`)
}
