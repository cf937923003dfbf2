// Capture work of the client in Chromium through the real pages: the SHA-256 every capture shows
// (trial page, platform file information) against `sha256sum` on the same 1 GiB file, and the
// renderer's resident growth while the video capture page films the fake camera for two minutes.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS } from '../../../e2e/support/chromium'
import { addSessionToPage, devSession, startService, type RunningService } from '../../../e2e/support/service'
import { findChromium } from '../../find-chromium.mjs'
import { recordWebm } from '../../../e2e/upload-media'
import { resetPeak, statusMib, uploadProcesses, writeVideo } from './upload'
import { timedCommandSync } from '../timed-command'

const MIB = 1024 * 1024
/**
 * The two goals point in opposite directions: `sha256` is a floor for a throughput ratio,
 * `recordMib` a ceiling for memory growth in MiB. `run` only prints them beside the results, so a
 * missed goal does not make it throw.
 */
const GOALS = { sha256: 0.8, recordMib: 48 }
const RECORD_MS = 120_000
const RUNS = 3

/**
 * Each call makes its own browser context with its own signed-in user, so nothing stored by one
 * page reaches the next. The caller owns that context and ends it with `page.context().close()`,
 * which closes the page too.
 */
async function openPage(browser: Browser, service: RunningService, path: string, phone: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'] })
  const page = await context.newPage()
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 100000 })
  await addSessionToPage(page, session)
  await page.goto(`${service.baseUrl}${path}`)
  return page
}

/**
 * The time returned is the one the page writes to its console, not one measured here, so the click
 * and the file chooser driven from this process are not clocked by this function.
 */
async function pageSha256(browser: Browser, service: RunningService, file: string, phone: string): Promise<number> {
  const page = await openPage(browser, service, '/pages/index/splite', phone)
  // The listener is attached before the click, so a line logged early cannot be missed. Nothing
  // rejects this promise: if no matching line appears, the wait for it does not end.
  const reported = new Promise<number>((resolve) => {
    page.on('console', (message) => {
      // A line ending in "1250 ms" after the 64 hex digits resolves to 1250. Later matches change
      // nothing, as a promise settles once.
      const match = /SHA-256 [0-9a-f]{64} (\d+) ms/.exec(message.text())
      if (match) resolve(Number(match[1]))
    })
  })
  // The wait is armed but not awaited before the click. Awaiting it here would hang, because only
  // the click opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传文件' }).click()
  await (await chooser).setFiles(file)
  const ms = await reported
  await page.context().close()
  return ms
}

/** Resident growth (peak over the start) of the renderer while the camera view films. */
async function recordingGrowth(browser: Browser, service: RunningService, phone: string): Promise<number> {
  const page = await openPage(browser, service, '/pages/evidence/video-upload', phone)
  await page.getByText('点击录像取证').click()
  const camera = page.getByRole('dialog', { name: '录像' })
  await camera.getByRole('button', { name: '开始录像' }).click()
  // The stop button appearing is the sign that filming has begun; the renderer is looked up only
  // after that.
  await camera.getByRole('button', { name: '停止录像' }).waitFor()
  const { renderer } = await uploadProcesses(browser, page)
  // Two seconds of filming pass before the baseline, which keeps the first allocations of the
  // recorder out of the growth.
  await new Promise((resolve) => setTimeout(resolve, 2000))
  // The peak is reset before the starting size is read. VmHWM is a high-water mark, so without the
  // reset it could still hold a peak from loading the page.
  resetPeak(renderer)
  const start = statusMib(renderer, 'VmRSS')
  await new Promise((resolve) => setTimeout(resolve, RECORD_MS))
  const peak = statusMib(renderer, 'VmHWM')
  await camera.getByRole('button', { name: '停止录像' }).click()
  await camera.waitFor({ state: 'hidden', timeout: 60_000 })
  await page.context().close()
  // With 210 MiB at the start and a peak of 243 the growth is 33. The floor of 0 keeps two
  // separate readings from giving a negative growth.
  return Math.max(0, peak - start)
}

export async function run(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failing build.
  if (build.status !== 0) throw new Error('client build failed')

  const folder = mkdtempSync(join(tmpdir(), 'veltrune-bench-capture-'))
  const service = await startService()
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  let phone = 0
  // Gives 13710000001, then 13710000002 and so on: eleven digits, and a different user for each
  // page opened in this run.
  const nextPhone = () => `1371000${String(++phone).padStart(4, '0')}`
  try {
    // The trial page takes a video: a recorded clip padded to 1 GiB.
    const clipPage = await browser.newPage()
    await clipPage.goto(`${service.baseUrl}/pages/index/splite`)
    const clip = await recordWebm(clipPage)
    await clipPage.close()
    const big = join(folder, 'big.webm')
    writeVideo(big, clip, 1024 * MIB)
    timedCommandSync('sha256sum', [big]) // warm the page cache for both sides
    // The fastest of three runs stands for each side, as disturbance from other work can only make
    // a run slower.
    const native = Math.min(...Array.from({ length: RUNS }, () => timedCommandSync('sha256sum', [big])))
    const pageRuns: number[] = []
    for (let i = 0; i < RUNS; i++) pageRuns.push(await pageSha256(browser, service, big, nextPhone()))
    const best = Math.min(...pageRuns)
    console.log(`# sha256 1 GiB: sha256sum ${(native / 1000).toFixed(2)} s (${(1024 / (native / 1000)).toFixed(0)} MiB/s), page ${(best / 1000).toFixed(2)} s (${(1024 / (best / 1000)).toFixed(0)} MiB/s)`)
    // Both sides hash the same bytes, so native time over page time equals page throughput over
    // native throughput: 1500 ms against 2000 ms gives 0.75, which misses the 0.8 goal.
    console.log(`capture.sha256 ratio=${(native / best).toFixed(2)}`)
    console.log(`goal: capture.sha256 >= ${GOALS.sha256} (page throughput over sha256sum)`)

    const growth = await recordingGrowth(browser, service, nextPhone())
    console.log(`# renderer growth over ${RECORD_MS / 1000} s of fake camera at 8 Mbit/s`)
    console.log(`capture.record mib=${growth.toFixed(1)}`)
    console.log(`goal: capture.record < ${GOALS.recordMib}`)
  } finally {
    await browser.close()
    await service.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}
