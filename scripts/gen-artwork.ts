// Rasterises the artwork whose PNG path the app and the service use (static/dark/*.png)
// from our SVG sources in src/assets/artwork, with the system's Chromium.
// Run: npx tsx scripts/gen-artwork.ts [--hotline 400-123-4567]
// (the PNGs are committed with the stand-in hotline; rerun after editing an SVG or for a deployment's number)
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { findChromium } from './find-chromium.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const SOURCE_DIR = join(ROOT, 'src/assets/artwork')
const STATIC_DIR = join(ROOT, 'server/static')
/** The hotline the committed posters carry: plainly not a real number. */
const STAND_IN_HOTLINE = '400-000-0000'
const HOTLINE_PATTERN = /^[0-9][0-9 -]{2,18}[0-9]$/
const HOTLINE_MARK = '{{HOTLINE}}'

/** Palette PNGs: gradients and flat fills keep their look at a quarter of the bytes. */
const PALETTE_QUALITY = 90

interface Raster {
  source: string
  /** Under server/static. */
  target: string
  /** Device pixels per SVG unit. */
  scale: number
  /** Written as a palette PNG; default true, false where exact colours matter. */
  palette?: boolean
}

const RASTERS: Raster[] = [
  { source: 'home_pic_banner.svg', target: 'dark/home_pic_banner.png', scale: 1, palette: false },
  { source: 'home_save_pic_pic.svg', target: 'dark/home_save_pic_pic.png', scale: 1, palette: false },
  { source: 'home_save_pic_video.svg', target: 'dark/home_save_pic_video.png', scale: 1, palette: false },
  { source: 'home_save_pic_data.svg', target: 'dark/home_save_pic_data.png', scale: 1, palette: false },
  { source: 'home_save_pic_file.svg', target: 'dark/home_save_pic_file.png', scale: 1, palette: false },
  { source: 'pic_head_portrait.svg', target: 'dark/pic_head_portrait@2x.png', scale: 2, palette: false },
  { source: 'pic_certificate_bg.svg', target: 'dark/pic_certificate_bg.png', scale: 1, palette: false },
  { source: 'business_bg.svg', target: 'dark/business_bg.png', scale: 2 },
  { source: 'meta_bg.svg', target: 'dark/meta_bg.png', scale: 2 },
  { source: 'notarization_bg.svg', target: 'dark/notarization_bg.png', scale: 2 },
  { source: 'archives_bg.svg', target: 'dark/archives_bg.png', scale: 2 },
  { source: 'collect_bg.svg', target: 'dark/collect_bg.png', scale: 2 },
  // One source for the poster on the page and the large one the previewer shows and saves.
  { source: 'lawyer_poster.svg', target: 'dark/lawyer_poster.png', scale: 2 },
  { source: 'lawyer_poster.svg', target: 'lawyer/lawyer_poster_large.png', scale: 3 },
  { source: 'lawyer_service.svg', target: 'dark/lawyer_service.png', scale: 2 },
  { source: 'about_wechat_qr.svg', target: 'dark/about_wechat_qr.png', scale: 2 },
]

/** The hotline number from `--hotline`, else the stand-in. */
function readHotline(): string {
  const { values } = parseArgs({ options: { hotline: { type: 'string' } } })
  const hotline = values.hotline?.trim() ?? STAND_IN_HOTLINE
  if (!HOTLINE_PATTERN.test(hotline)) throw new Error(`--hotline takes digits, spaces and hyphens (4 to 20 characters), not ${JSON.stringify(hotline)}`)
  return hotline
}

/** Without a CJK font every Chinese character of the artwork would be a box. */
function requireCjkFont(): void {
  let families = ''
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  } catch (error) {
    throw new Error(`fc-list could not list the fonts (${(error as Error).message}); install fontconfig and fonts-noto-cjk`)
  }
  if (!families.trim()) throw new Error('no Chinese font is installed: install fonts-noto-cjk (apt-get install fonts-noto-cjk), then rerun')
}

function svgSize(svg: string): { width: number; height: number } {
  const width = /<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]
  const height = /<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]
  if (!width || !height) throw new Error('every artwork SVG states its width and height')
  return { width: Number(width), height: Number(height) }
}

async function main(): Promise<void> {
  const hotline = readHotline()
  requireCjkFont()
  const executablePath = (findChromium as () => string | null)()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] })
  try {
    for (const raster of RASTERS) {
      const svg = readFileSync(join(SOURCE_DIR, raster.source), 'utf8').replaceAll(HOTLINE_MARK, hotline)
      const target = join(STATIC_DIR, raster.target)
      mkdirSync(dirname(target), { recursive: true })
      const { width, height } = svgSize(svg)
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: raster.scale })
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
      await page.evaluate(() => document.fonts.ready)
      const shot = await page.locator('svg').screenshot({ omitBackground: true })
      const png = raster.palette === false ? shot : await sharp(shot).png({ palette: true, quality: PALETTE_QUALITY, effort: 10 }).toBuffer()
      writeFileSync(target, png)
      await page.close()
      console.log(`${raster.target} ${width * raster.scale}x${height * raster.scale} ${Math.round(png.length / 1024)} KiB`)
    }
  } finally {
    await browser.close()
  }
}

try {
  await main()
} catch (error) {
  console.error(`gen-artwork: ${(error as Error).message}`)
  process.exitCode = 1
}
