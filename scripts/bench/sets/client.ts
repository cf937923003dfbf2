// What a phone fetches for the first page: the home page of the built client, served by the
// reference service, against a minimal Vue + Pinia + Vant app of the same kind of screen (tab
// bar, nav bar, swipe, toast, per-component styles) built here in the same run. Both are loaded
// by Chromium on a fresh profile until the network is idle; the JS and CSS it fetched are
// counted at gzip size, so the comparison does not depend on how each side is served.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS } from '../../../e2e/support/chromium'
import { startService, type RunningService } from '../../../e2e/support/service'
import { findChromium } from '../../find-chromium.mjs'

/**
 * Three levels up from this folder is the project root, whatever directory the command is started
 * from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..')
/**
 * Upper limit for the home page's gzip JS and CSS over the minimal app's. It is printed, not
 * enforced.
 */
const GOAL = 1.3
const KIB = 1024

/**
 * The keys are file names written flat into one folder, and the sources refer to each other by
 * these names (`/main.ts`, `./App.vue`, `./store`), so renaming one means changing its importers.
 * `App.vue` imports the style of each Vant component it uses, the toast included, because
 * `showToast` is called from script and has no tag in the template.
 */
const MINIMAL_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Minimal</title></head>
  <body><div id="app"></div><script type="module" src="/main.ts"></script></body>
</html>
`,
  'main.ts': `import { createPinia } from 'pinia'
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'

createApp(App).use(createPinia()).mount('#app')
`,
  'store.ts': `import { defineStore } from 'pinia'

export const useHomeStore = defineStore('home', {
  state: () => ({ tab: 0, banners: ['一', '二', '三'] }),
  getters: { count: (state) => state.banners.length },
  actions: { select(tab: number) { this.tab = tab } },
})
`,
  'App.vue': `<template>
  <van-nav-bar title="首页" />
  <van-swipe :autoplay="3000" indicator-color="white">
    <van-swipe-item v-for="banner in store.banners" :key="banner" class="banner">{{ banner }}</van-swipe-item>
  </van-swipe>
  <ul class="cards"><li v-for="n in store.count" :key="n" @click="open(n)">服务 {{ n }}</li></ul>
  <van-tabbar :model-value="store.tab" @update:model-value="store.select">
    <van-tabbar-item icon="home-o">首页</van-tabbar-item>
    <van-tabbar-item icon="search">查询</van-tabbar-item>
    <van-tabbar-item icon="user-o">我的</van-tabbar-item>
  </van-tabbar>
</template>

<script setup lang="ts">
import { NavBar as VanNavBar, Swipe as VanSwipe, SwipeItem as VanSwipeItem, Tabbar as VanTabbar, TabbarItem as VanTabbarItem, showToast } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/toast/style/index'
import { onMounted } from 'vue'
import { useHomeStore } from './store'

const store = useHomeStore()
onMounted(() => showToast('欢迎'))
function open(n: number): void {
  showToast('服务 ' + n)
}
</script>

<style scoped>
.banner { height: 150px; line-height: 150px; text-align: center; background: #1b3057; color: #fff; }
.cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; padding: 0 16px; list-style: none; }
</style>
`,
}

/** Builds the minimal app into `<folder>/dist`; its packages come from this project's node_modules. */
async function buildMinimal(folder: string): Promise<string> {
  for (const [name, text] of Object.entries(MINIMAL_FILES)) writeFileSync(join(folder, name), text)
  // The folder lies outside the project, so imports such as `vue` and `vant` would not resolve
  // from it. The link gives the lookup a `node_modules` right beside the sources.
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir')
  const outDir = join(folder, 'dist')
  // `configFile: false` keeps Vite from loading a configuration file, so the Vue plugin, which
  // compiles `App.vue`, has to be named here.
  await build({ root: folder, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true } })
  return outDir
}

/** Builds this client with its own configuration into `outDir`. */
async function buildClient(outDir: string): Promise<void> {
  // `outDir` lies outside the root here, and Vite empties such a folder only when told to, hence
  // the explicit `emptyOutDir`.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

/**
 * The types matter to the measurement: `firstLoad` sorts responses by content type, so a script
 * sent under the fallback type would count as neither JS nor CSS. Browsers also refuse module
 * scripts that lack a JavaScript type.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

/** A plain static server for the minimal app's build, uncompressed (the count is at gzip size anyway). */
function serveFolder(root: string): Promise<{ baseUrl: string; server: Server }> {
  const server = createServer((request, response) => {
    // `request.url` holds only path and query, so a placeholder host is needed to parse it; taking
    // `pathname` drops the query.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    // The leading dot makes the path relative: `/assets/a.js` becomes `./assets/a.js` below
    // `root`. Without it `resolve` would take the path as absolute and ignore `root`.
    const file = resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`)
    let found = false
    try {
      // The separator belongs to the prefix test: without it a sibling such as `dist-old` would
      // pass as being inside `dist`. `statSync` throws for a missing file, and the catch turns
      // that into the same 404 as a folder gets.
      found = file.startsWith(root + sep) && statSync(file).isFile()
    } catch {
      found = false
    }
    if (!found) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
    // The status and headers are already set when a read error arrives, so the handler can no
    // longer answer with an error page and cuts the connection instead.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })))
}

interface FirstLoad {
  js: { files: number; gzip: number }
  css: { files: number; gzip: number }
  /** Every response's headers and body as they came over the connection. */
  wire: number
}

/** Opens `url` in a fresh context and counts what arrives until the network is idle. */
async function firstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  // A new context starts with an empty cache and no cookies, which is what makes this a first
  // load. Locale and time zone are fixed so that both pages see the same ones on any machine.
  const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const result: FirstLoad = { js: { files: 0, gzip: 0 }, css: { files: 0, gzip: 0 }, wire: 0 }
  const pending: Promise<void>[] = []
  const seen = new Set<string>()
  // The listener is attached before the navigation, so the document itself is seen too. Playwright
  // does not wait for asynchronous listeners, which is why each one's promise is kept in
  // `pending`.
  page.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const response = await request.response()
        if (!response) return
        const sizes = await request.sizes()
        // Added before the filter on type and URL, so images, fonts, the document and repeated
        // requests all count towards `wire`.
        result.wire += sizes.responseHeadersSize + sizes.responseBodySize
        const type = response.headers()['content-type'] ?? ''
        const kind = type.includes('javascript') ? result.js : type.includes('text/css') ? result.css : null
        // The check and the `add` below run without an `await` between them, so two handlers for
        // the same URL cannot both get past this point. A URL fetched twice is one file.
        if (!kind || seen.has(request.url())) return
        seen.add(request.url())
        kind.files += 1
        kind.gzip += gzipSync(await response.body()).length
      })(),
    )
  })
  try {
    await page.goto(url, { waitUntil: 'networkidle' })
    // The handlers read sizes and bodies from the open context, so they must finish before the
    // `finally` closes it. A handler that fails makes the whole load fail here.
    await Promise.all(pending)
    return result
  } finally {
    await context.close()
  }
}

/**
 * Uses units of 1000 bytes, so 123456 prints as 123.5 kB. The `wire` figure is divided by 1024
 * instead and labelled KiB, so the two are not directly comparable.
 */
function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`
}

function describe(label: string, load: FirstLoad): string {
  return `# ${label}: JS ${kb(load.js.gzip)} in ${load.js.files} files, CSS ${kb(load.css.gzip)} in ${load.css.files} files (gzip), ${(load.wire / KIB).toFixed(1)} KiB on the wire`
}

export async function run(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const folder = mkdtempSync(join(tmpdir(), 'veltrune-bench-client-'))
  const clientDir = join(folder, 'client')
  const minimalFolder = join(folder, 'minimal')
  mkdirSync(minimalFolder)
  // These three start as null so that the `finally` can tell what was started: if a build fails,
  // the optional calls skip the rest and the temporary folder is still removed.
  let browser: Browser | null = null
  let minimal: Server | null = null
  let service: RunningService | null = null
  try {
    // The two builds write to separate folders and can run side by side. `buildClient` returns
    // nothing, so its slot in the result is skipped.
    const [, minimalDist] = await Promise.all([buildClient(clientDir), buildMinimal(minimalFolder)])
    // Started after the builds, since `CLIENT_DIR` points the service at the folder just built.
    service = await startService({ env: { CLIENT_DIR: clientDir } })
    const served = await serveFolder(minimalDist)
    minimal = served.server
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
    const home = await firstLoad(browser, `${service.baseUrl}/`)
    const reference = await firstLoad(browser, `${served.baseUrl}/`)
    console.log(describe('home page', home))
    console.log(describe('minimal Vue + Pinia + Vant app', reference))
    // With 120 kB of JS and 30 kB of CSS against 100 and 25, the ratio is 150 / 125 = 1.20, within
    // the goal of 1.3.
    const ratio = (home.js.gzip + home.css.gzip) / (reference.js.gzip + reference.css.gzip)
    console.log(`client.firstload ratio=${ratio.toFixed(2)}`)
    // Reported for the home page alone and without a goal. Unlike the ratio, it changes with how
    // the service compresses its replies.
    console.log(`client.wire kib=${(home.wire / KIB).toFixed(1)}`)
    console.log(`goal: client.firstload <= ${GOAL} (gzip JS + CSS of the home page's first load over a minimal Vue + Pinia + Vant app's)`)
  } finally {
    // The browser goes first, which drops its connections to both servers before they are closed.
    await browser?.close()
    minimal?.close()
    await service?.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}
