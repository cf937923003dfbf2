// Rasterises the artwork whose PNG path the app and the service use (static/dark/*.png)
// from our SVG sources in src/assets/artwork, with the system's Chromium.
// Run: npx tsx scripts/gen-artwork.ts   (the PNGs are committed; rerun after editing an SVG)
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './find-chromium.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const SOURCE_DIR = join(ROOT, 'src/assets/artwork')
const TARGET_DIR = join(ROOT, 'server/static/dark')

interface Raster {
  source: string
  target: string
  /** Device pixels per SVG unit. */
  scale: number
}

const RASTERS: Raster[] = [
  { source: 'home_pic_banner.svg', target: 'home_pic_banner.png', scale: 1 },
  { source: 'home_save_pic_pic.svg', target: 'home_save_pic_pic.png', scale: 1 },
  { source: 'home_save_pic_video.svg', target: 'home_save_pic_video.png', scale: 1 },
  { source: 'home_save_pic_data.svg', target: 'home_save_pic_data.png', scale: 1 },
  { source: 'home_save_pic_file.svg', target: 'home_save_pic_file.png', scale: 1 },
  { source: 'pic_head_portrait.svg', target: 'pic_head_portrait@2x.png', scale: 2 },
  { source: 'pic_certificate_bg.svg', target: 'pic_certificate_bg.png', scale: 1 },
]

function svgSize(svg: string): { width: number; height: number } {
  const width = /<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]
  const height = /<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]
  if (!width || !height) throw new Error('every artwork SVG states its width and height')
  return { width: Number(width), height: Number(height) }
}

async function main(): Promise<void> {
  const executablePath = (findChromium as () => string | null)()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  mkdirSync(TARGET_DIR, { recursive: true })
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] })
  try {
    for (const raster of RASTERS) {
      const svg = readFileSync(join(SOURCE_DIR, raster.source), 'utf8')
      const { width, height } = svgSize(svg)
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: raster.scale })
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
      await page.evaluate(() => document.fonts.ready)
      await page.locator('svg').screenshot({ path: join(TARGET_DIR, raster.target), omitBackground: true })
      await page.close()
      console.log(`${raster.target} ${width * raster.scale}x${height * raster.scale}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
