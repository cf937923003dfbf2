// Durations of real browser recordings: Chromium's MediaRecorder writes WebM without a duration
// and fragmented MP4 whose movie header says 0, the two forms recordings arrive in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../scripts/find-chromium.mjs'
import { fitsContentKind, probeFileKind } from './file-kind'
import { uploadDuration } from './media-duration'

const executablePath = findChromium()
// Thrown while the module loads, so a missing browser fails the file instead of skipping its
// tests.
if (!executablePath) throw new Error('recording tests need the system Chromium (CHROMIUM_PATH or chromium on PATH); npm test installs it')

const FORMATS = [
  { name: 'WebM audio', mime: 'audio/webm;codecs=opus', video: false, type: 5 },
  { name: 'MP4 audio', mime: 'audio/mp4', video: false, type: 5 },
  { name: 'WebM video', mime: 'video/webm;codecs=vp8,opus', video: true, type: 6 },
  { name: 'MP4 video', mime: 'video/mp4;codecs=avc1', video: true, type: 8 },
]
const LENGTHS_S = [3, 10]
const TOLERANCE_S = 0.2

let browser: Browser
let dir: string
/**
 * Keyed by format name and seconds, such as "WebM audio 3"; beforeAll fills it and the tests read
 * it with the same key.
 */
const recordings = new Map<string, Buffer>()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrune-recorded-'))
  // Without the autoplay flag the AudioContext would start suspended, as no user gesture ever
  // happens here.
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] })
  const page = await browser.newPage()
  const jobs = FORMATS.flatMap((format) => LENGTHS_S.map((seconds) => ({ ...format, seconds })))
  // All at once, in 1 s slices as the recorder plugin writes them: the longest sets the test's time.
  const results = await page.evaluate(async (list) => {
    // This callback runs inside the page, so it sees only `list` and browser globals, and its
    // result must be serializable.
    const audio = new AudioContext()
    const tone = audio.createOscillator()
    const sink = audio.createMediaStreamDestination()
    tone.connect(sink)
    tone.start()
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const context = canvas.getContext('2d')!
    let frame = 0
    // A captured canvas yields frames only when it is repainted; one repaint every 40 ms matches
    // the 25 frames per second asked for below.
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 17) % 360}, 70%, 50%)`
      context.fillRect(0, 0, 160, 120)
    }, 40)
    const video = canvas.captureStream(25)
    const record = async (job: (typeof list)[number]) => {
      const tracks = job.video ? [...video.getVideoTracks(), ...sink.stream.getAudioTracks()] : sink.stream.getAudioTracks()
      const recorder = new MediaRecorder(new MediaStream(tracks), { mimeType: job.mime })
      const parts: Blob[] = []
      recorder.ondataavailable = (event) => parts.push(event.data)
      // The last dataavailable event comes before stop, so once this resolves `parts` holds the
      // whole recording.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve))
      recorder.start(1000)
      await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000))
      recorder.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
      let text = ''
      // Spreading a whole recording into one call could exceed the engine's argument limit, so it
      // goes in slices of 32768 bytes. Each byte becomes one character, which btoa requires.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }
    const out = await Promise.all(list.map(record))
    clearInterval(timer)
    return out
  }, jobs)
  // Promise.all keeps the order of `jobs`, so index i pairs each result with its job even though
  // the 3 s recordings end first.
  jobs.forEach((job, i) => recordings.set(`${job.name} ${job.seconds}`, Buffer.from(results[i], 'base64')))
}, 60_000)

afterAll(async () => {
  // Still undefined when the launch failed, hence the optional call.
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('durations of browser recordings', () => {
  it.each(FORMATS.flatMap((format) => LENGTHS_S.map((seconds) => [`${format.name} of ${seconds} s`, format, seconds] as const)))(
    'measures %s within 0.2 s, as the content type it is uploaded for',
    async (_case, format, seconds) => {
      const bytes = recordings.get(`${format.name} ${seconds}`)!
      const path = join(dir, `${format.name.replace(' ', '-')}-${seconds}`)
      writeFileSync(path, bytes)
      expect(fitsContentKind(format.type, await probeFileKind(path))).toBe(true)
      const measured = await uploadDuration(path, format.type, null)
      // A null duration fails too: null - 3 is -3, and 3 is above the tolerance.
      expect(Math.abs(measured! - seconds)).toBeLessThanOrEqual(TOLERANCE_S)
    },
  )
})
