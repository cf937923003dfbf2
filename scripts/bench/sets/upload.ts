// Upload work in Chromium through the real pages, side by side with the same work done natively:
// the whole-file MD5 (trial page, platform file information) against `openssl md5`, and the
// chunked upload of the video page against `openssl md5` plus the same chunk requests sent by
// one curl process over one kept-alive connection. Also the memory growth, during uploads of
// 256 MiB and 1 GiB, of the page's renderer and the network service that carries the bodies.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { addSessionToPage, devSession, startService, type RunningService } from '../../../e2e/support/service'
import { padWebm, recordWebm } from '../../../e2e/upload-media'
import { findChromium } from '../../find-chromium.mjs'
import { timedCommandSync } from '../timed-command'

const MIB = 1024 * 1024
const CHUNK_SIZE = 5 * MIB
const CHUNK_URL = '/uploader/uploader/chunkUpload'
const GOALS = { md5: 0.6, upload: 1.25, memory: 64 }
/** Time for an idle page to give back what a collection freed. */
const IDLE_SETTLE_MS = 1000
const HEAP_SAMPLE_MS = 20

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`
}

/** Writes the clip grown to `size` bytes (as padWebm does) without holding the file in memory. */
export function writeVideo(path: string, clip: Buffer, size: number): void {
  // The first 64 KiB of a padded copy hold the clip and the Void header with their sizes set for `size`.
  const header = padWebm(clip, size > 64 * 1024 ? 64 * 1024 : size).subarray(0, clip.length + 9)
  const padding = size - clip.length
  const segment = header.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67]))
  const original = clip.readUIntBE(segment + 6, 6)
  if (original !== 0xffffffffffff) header.writeUIntBE(original + padding, segment + 6, 6)
  header.writeUIntBE(padding - 9, clip.length + 3, 6)
  const fd = openSync(path, 'w')
  try {
    writeSync(fd, header)
    const block = Buffer.alloc(4 * MIB)
    for (let written = header.length; written < size; ) {
      const length = Math.min(block.length, size - written)
      for (let i = 0; i < length; i += 4096) block.writeUInt32BE(written + i, i)
      writeSync(fd, block, 0, length)
      written += length
    }
  } finally {
    closeSync(fd)
  }
}

function md5OfRange(path: string, start: number, length: number): string {
  const fd = openSync(path, 'r')
  try {
    const buffer = Buffer.alloc(length)
    readSync(fd, buffer, 0, length, start)
    return createHash('md5').update(buffer).digest('hex')
  } finally {
    closeSync(fd)
  }
}

// ---- memory of the processes an upload passes through ----

const NETWORK_SERVICE = 'network.mojom.NetworkService'

/** The uploading page's renderer and the network service, which carries request bodies. */
export interface UploadProcesses {
  renderer: number
  network: number
}

interface TraceEvent {
  name: string
  args?: { data?: { frames?: { processId: number; url: string; isOutermostMainFrame?: boolean }[] } }
}

function commandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
}

export async function uploadProcesses(browser: Browser, page: Page): Promise<UploadProcesses> {
  // A trace's first event names the process of every frame of the traced page.
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] })
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const frames = traceEvents.find((event) => event.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? []
  const renderer = frames.find((frame) => frame.isOutermostMainFrame && frame.url === page.url())?.processId
  const session = await browser.newBrowserCDPSession()
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  await session.detach()
  const network = processInfo.find((info) => info.type === NETWORK_SERVICE)?.id
  if (renderer === undefined || network === undefined) {
    throw new Error(`the page's renderer or the network service was not found (frames ${JSON.stringify(frames)}, processes ${JSON.stringify(processInfo)})`)
  }
  if (!commandLine(renderer).includes('--type=renderer')) throw new Error(`process ${renderer} is not a renderer`)
  if (!commandLine(network).includes(`--utility-sub-type=${NETWORK_SERVICE}`)) throw new Error(`process ${network} is not the network service`)
  return { renderer, network }
}

export function statusMib(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!match) throw new Error(`no ${field} for process ${pid}`)
  return Number(match[1]) / 1024
}

/** Sets the kernel's peak resident size (VmHWM) of the process to its present size. */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5')
}

interface ProcessMemory {
  renderer: number
  network: number
}

function peakSizes(processes: UploadProcesses): ProcessMemory {
  return { renderer: statusMib(processes.renderer, 'VmHWM'), network: statusMib(processes.network, 'VmHWM') }
}

interface UploadMemory {
  idle: ProcessMemory
  peak: ProcessMemory
  idleHeap: number
  peakHeap: number
}

/**
 * Resident growth over idle: each process's own peak, summed (never below the peak of the sum).
 * A process that did not grow counts 0, as the kernel's counters may lag its idle size by a page or so.
 */
function growth(memory: UploadMemory): number {
  const { idle, peak } = memory
  return Math.max(0, peak.renderer - idle.renderer) + Math.max(0, peak.network - idle.network)
}

interface MemoryWatch {
  stop(): Promise<UploadMemory>
}

/**
 * From an idle page (after a collection), the kernel keeps each process's exact peak resident
 * size; only the JS heap, which it does not see, is sampled.
 */
async function watchMemory(page: Page, processes: UploadProcesses): Promise<MemoryWatch> {
  const session = await page.context().newCDPSession(page)
  const heapMib = async () => ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / MIB
  await session.send('HeapProfiler.collectGarbage')
  await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS))
  resetPeak(processes.renderer)
  resetPeak(processes.network)
  const idle = peakSizes(processes)
  const idleHeap = await heapMib()
  let peakHeap = idleHeap
  let running = true
  const loop = (async () => {
    while (running) {
      // A page leaving its document after the last chunk has no heap to read for a moment.
      peakHeap = Math.max(peakHeap, await heapMib().catch(() => peakHeap))
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await session.detach()
      return { idle, peak: peakSizes(processes), idleHeap, peakHeap }
    },
  }
}

// ---- the page side ----

async function openPage(browser: Browser, service: RunningService, path: string, phone: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 100000 })
  await addSessionToPage(page, session)
  await page.goto(`${service.baseUrl}${path}`)
  return page
}

async function pick(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).last().click()
  await (await chooser).setFiles(file)
}

async function pageMd5(browser: Browser, service: RunningService, file: string, phone: string): Promise<number> {
  const page = await openPage(browser, service, '/pages/index/splite', phone)
  const reported = new Promise<number>((resolve) => {
    page.on('console', (message) => {
      const match = /MD5 [0-9a-f]{32} (\d+) ms/.exec(message.text())
      if (match) resolve(Number(match[1]))
    })
  })
  await pick(page, '上传文件', file)
  const ms = await reported
  await page.context().close()
  return ms
}

async function pageUpload(
  browser: Browser,
  service: RunningService,
  file: string,
  phone: string,
): Promise<{ ms: number; firstChunkMs: number; memory: UploadMemory }> {
  const page = await openPage(browser, service, '/pages/chain/video-upload', phone)
  await page.getByRole('button', { name: '添加视频' }).waitFor()
  const processes = await uploadProcesses(browser, page)
  const completed = new Promise<number>((resolve, reject) => {
    page.on('response', (response) => {
      if (!response.url().endsWith(CHUNK_URL)) return
      const at = performance.now()
      response.text().then((text) => {
        if (text.includes('"complete":1')) resolve(at)
        else if (!text.includes('"code":0')) reject(new Error(`chunk refused: ${text}`))
      }, reject)
    })
  })
  let firstChunkAt = 0
  page.on('request', (request) => {
    if (!firstChunkAt && request.url().endsWith(CHUNK_URL)) firstChunkAt = performance.now()
  })
  settleDisk()
  const watch = await watchMemory(page, processes)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加视频' }).click()
  const started = performance.now()
  await (await chooser).setFiles(file)
  const done = await completed
  const memory = await watch.stop()
  await page.context().close()
  return { ms: done - started, firstChunkMs: firstChunkAt - started, memory }
}

// ---- the native side ----

interface NativeChunks {
  identifier: string
  /** Path and MD5 of each chunk file, in order. */
  chunks: { path: string; md5: string }[]
}

/** Splits the file into chunk files and digests each one, outside any timing. */
function prepareNativeChunks(file: string, size: number, folder: string): NativeChunks {
  const chunkDir = join(folder, 'chunks')
  rmSync(chunkDir, { recursive: true, force: true })
  spawnSync('mkdir', ['-p', chunkDir])
  spawnSync('split', ['-b', String(CHUNK_SIZE), '-d', '-a', '4', file, join(chunkDir, 'c')])
  const total = Math.ceil(size / CHUNK_SIZE)
  const chunks = Array.from({ length: total }, (_, index) => ({
    path: join(chunkDir, `c${String(index).padStart(4, '0')}`),
    md5: md5OfRange(file, index * CHUNK_SIZE, Math.min(CHUNK_SIZE, size - index * CHUNK_SIZE)),
  }))
  const identifier = spawnSync('openssl', ['md5', '-r', file]).stdout.toString().split(' ')[0]
  return { identifier, chunks }
}

/** Writes back dirty pages, so a run does not pay for the disk writes of the one before. */
function settleDisk(): void {
  spawnSync('sync')
}

async function nativeUpload(
  service: RunningService,
  file: string,
  size: number,
  prepared: NativeChunks,
  folder: string,
  phone: string,
): Promise<{ ms: number; md5Ms: number }> {
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 100000 })
  const total = prepared.chunks.length
  const lines: string[] = []
  prepared.chunks.forEach((chunk, index) => {
    lines.push(
      `url = "${service.baseUrl}${CHUNK_URL}"`,
      `header = "auth: ${session.token}"`,
      'header = "tenantId: 79719855"',
      'header = "type: 2"',
      'header = "keepFlag: 1"',
      `form = "fileIdentifier=${prepared.identifier}"`,
      `form = "totalSize=${size}"`,
      'form = "fileName=native.webm"',
      'form = "contentType=video/webm"',
      `form = "chunkNum=${index + 1}"`,
      `form = "chunkSize=${CHUNK_SIZE}"`,
      `form = "totalChunk=${total}"`,
      `form = "chunkIdentifier=${chunk.md5}"`,
      `form = "file=@${chunk.path};filename=native.webm;type=video/webm"`,
      'silent',
      index + 1 < total ? 'next' : '',
    )
  })
  const config = join(folder, 'curl.cfg')
  writeFileSync(config, lines.join('\n'))

  settleDisk()
  const start = performance.now()
  const md5Ms = timedCommandSync('openssl', ['md5', file])
  const replies = await new Promise<string>((resolve, reject) => {
    const curl = spawn('curl', ['-K', config], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    curl.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`curl exited ${code}`))))
  })
  const elapsed = performance.now() - start
  if (!replies.includes('"complete":1')) throw new Error(`native upload did not complete: ${replies.slice(-300)}`)
  return { ms: elapsed, md5Ms }
}

export async function run(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
  if (build.status !== 0) throw new Error('client build failed')

  const folder = mkdtempSync(join(tmpdir(), 'veltrune-bench-upload-'))
  const service = await startService()
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  let phone = 0
  const nextPhone = () => `1370000${String(++phone).padStart(4, '0')}`
  try {
    const clipPage = await browser.newPage()
    await clipPage.goto(`${service.baseUrl}/pages/index/splite`)
    const clip = await recordWebm(clipPage)
    await clipPage.close()
    const big = join(folder, 'big.webm')
    const medium = join(folder, 'medium.webm')
    writeVideo(big, clip, 1024 * MIB)
    writeVideo(medium, clip, 256 * MIB)
    timedCommandSync('openssl', ['md5', big]) // warm the page cache for both sides

    // Whole-file MD5: best of three each.
    const nativeMd5 = Math.min(...[0, 1, 2].map(() => timedCommandSync('openssl', ['md5', big])))
    const pageMd5s: number[] = []
    for (let i = 0; i < 3; i++) pageMd5s.push(await pageMd5(browser, service, big, nextPhone()))
    const bestPage = Math.min(...pageMd5s)
    console.log(`# md5 1 GiB: openssl ${seconds(nativeMd5)} (${(1024 / (nativeMd5 / 1000)).toFixed(0)} MiB/s), page ${seconds(bestPage)} (${(1024 / (bestPage / 1000)).toFixed(0)} MiB/s)`)
    console.log(`md5.1gib ratio=${(nativeMd5 / bestPage).toFixed(2)}`)
    console.log(`goal: md5.1gib >= ${GOALS.md5} (page throughput over openssl md5)`)

    // Chunked upload of 1 GiB, native and page in turn, each run as a new user; best of three
    // each (either side varies by up to a second from run to run). Memory: the worst page run.
    const nativeRuns: Awaited<ReturnType<typeof nativeUpload>>[] = []
    const uploads: Awaited<ReturnType<typeof pageUpload>>[] = []
    const prepared = prepareNativeChunks(big, 1024 * MIB, folder)
    for (let round = 0; round < 3; round++) {
      nativeRuns.push(await nativeUpload(service, big, 1024 * MIB, prepared, folder, nextPhone()))
      uploads.push(await pageUpload(browser, service, big, nextPhone()))
    }
    const natives = nativeRuns.map((run) => run.ms)
    const native = Math.min(...natives)
    const fastestNative = nativeRuns.find((run) => run.ms === native)!
    const fastest = uploads.reduce((best, run) => (run.ms < best.ms ? run : best))
    const worstMemory = uploads.reduce((worst, run) => (growth(run.memory) > growth(worst.memory) ? run : worst))
    const upload = { ...fastest, memory: worstMemory.memory }
    console.log(
      `# upload 1 GiB in ${Math.ceil((1024 * MIB) / CHUNK_SIZE)} chunks: native ${natives.map(seconds).join(' / ')}, ` +
        `page ${uploads.map((run) => seconds(run.ms)).join(' / ')} (first chunk sent after ${seconds(upload.firstChunkMs)})`,
    )
    const chunks = prepared.chunks.length
    console.log(
      `# per chunk request: native ${((native - fastestNative.md5Ms) / chunks).toFixed(1)} ms, ` +
        `page ${((upload.ms - upload.firstChunkMs) / chunks).toFixed(1)} ms`,
    )
    console.log(`upload.1gib ratio=${(upload.ms / native).toFixed(2)}`)
    console.log(`goal: upload.1gib <= ${GOALS.upload} (page time over openssl md5 + curl)`)

    const medium256 = await pageUpload(browser, service, medium, nextPhone())
    for (const [name, { memory }] of [
      ['upload.memory.256mib', medium256],
      ['upload.memory.1gib', upload],
    ] as const) {
      const { idle, peak } = memory
      console.log(
        `# ${name}: page renderer RSS idle ${idle.renderer.toFixed(0)} MiB, peak ${peak.renderer.toFixed(0)} MiB; ` +
          `network service RSS idle ${idle.network.toFixed(0)} MiB, peak ${peak.network.toFixed(0)} MiB; ` +
          `JS heap idle ${memory.idleHeap.toFixed(1)} MiB, peak ${memory.peakHeap.toFixed(1)} MiB`,
      )
      console.log(`${name} mib=${growth(memory).toFixed(1)}`)
      console.log(`goal: ${name} < ${GOALS.memory} (resident growth over idle of the page's renderer plus the network service, by their peak resident sizes)`)
    }
  } finally {
    await browser.close()
    await service.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}
