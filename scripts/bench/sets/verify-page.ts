// The verification page in Chromium on a preserved file: "立即验证" to the result page, with the
// upload and the phone's own SHA-256 side by side, then its chain read through the relay; against
// curl posting the same file to /app/trace/verify followed by `sha256sum` of it, in the same run.
import { spawn } from 'node:child_process'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS } from '../../../e2e/support/chromium'
import type { RunningService } from '../../../e2e/support/service'
import { findChromium } from '../../find-chromium.mjs'

const ROUNDS = 3
const GOAL = 1.2
const TENANT = '79719855'
/** The app-wide click lock drops a tap that follows another within this window. */
const CLICK_LOCK_MS = 600
const RESULT_TIMEOUT_MS = 300_000

function timed(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`${command} failed: ${err}`))))
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** `path` must hold a preserved, mined file. */
export async function benchVerifyPage(service: RunningService, path: string, sizeMib: number): Promise<void> {
  const executablePath = (findChromium as () => string | null)()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  const pageTimes: number[] = []
  const baseTimes: number[] = []
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await page.goto(`${service.baseUrl}/pages/brower/check-file`)
    const top = page.locator('.page-frame:not([aria-hidden="true"])').last()
    for (let round = 0; round < ROUNDS; round++) {
      await top.locator('input[type=file]').setInputFiles(path)
      await top.locator('.picked-file').waitFor()
      await page.waitForTimeout(CLICK_LOCK_MS)
      const start = performance.now()
      await top.getByRole('button', { name: '立即验证' }).click()
      await top.locator('.verify-rows').getByText('一致').waitFor({ timeout: RESULT_TIMEOUT_MS })
      pageTimes.push((performance.now() - start) / 1000)
      await page.waitForTimeout(CLICK_LOCK_MS)
      await top.getByRole('button', { name: '继续验证' }).click()
      await top.getByText('大小不超过200M').waitFor()

      const posted = await timed('curl', ['-sS', '--fail-with-body', '-o', '/dev/null', '-H', `tenantid: ${TENANT}`, '-F', `file=@${path};filename=verify.bin`, `${service.baseUrl}/app/trace/verify`])
      baseTimes.push(posted + (await timed('sha256sum', [path])))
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
