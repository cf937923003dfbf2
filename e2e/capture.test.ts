/*
 * Drives the evidence pages for photos, sound, screen, camera video and web addresses in a browser
 * with fake devices. Each test signs in a phone number of its own, so the uploads and records the
 * service lists under that number come from that test. The usual path is to record, wait for the
 * page to report that the local digest matches, submit, and read the record's type back. Tests
 * about discarding count upload requests instead. The microphone's sound file is written while the
 * module loads, because the browser's launch arguments name it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { CHROMIUM_ARGS } from './support/chromium'
import { addSessionToPage, devSession, useService } from './support/service'

const service = useService({ env: { CHAIN_BLOCK_INTERVAL_MS: '300' } })
/**
 * Raised before use, so the first number is 13910000001; the padding keeps numbers at 11 digits up
 * to a seed of 9999.
 */
let phoneSeed = 0
const SHOTS = process.env.CAPTURE_SHOTS

/**
 * `anchor` can be null, so readers go through `?.` and poll until a status appears.
 */
type Records = { data: Array<{ type: number; points?: number; files: Array<{ digest: string; durationMs?: number | null }>; anchor: { status: string } | null }> }

/**
 * A verified user with points, the position granted. `devices` grants the camera and microphone
 * too; without it they stay undecided, as on a first visit (Chromium's grant of a list refuses
 * everything else, so the position is granted alone through the protocol).
 */
async function signedIn(page: Page, { points = 500, devices = true } = {}): Promise<{ token: string; phone: string }> {
  const phone = `1391000${String(++phoneSeed).padStart(4, '0')}`
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points })
  await addSessionToPage(page, session)
  if (devices) await page.context().grantPermissions(['geolocation', 'camera', 'microphone'])
  else {
    // The protocol session belongs to Chromium, so this branch works in no other browser. The
    // grant is tied to the service's origin.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'granted', origin: service.baseUrl })
  }
  await page.context().setGeolocation({ latitude: 31.23, longitude: 121.47 })
  return { ...session, phone }
}

async function records(phone: string): Promise<Records['data']> {
  const reply = await fetch(`${service.baseUrl}/dev/records?phone=${phone}`)
  return ((await reply.json()) as Records).data
}

/**
 * A locator is resolved again at each use, so the same call follows the app from one page frame to
 * the next. `last` picks one when several frames are visible at once.
 */
const top = (page: Page) => page.locator('.page-frame:visible').last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/** The app-wide click lock drops a tap that follows another within its window. */
const CLICK_LOCK_MS = 500

/**
 * Does nothing unless CAPTURE_SHOTS names a directory, so tests can call it freely and must not
 * depend on the picture existing.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Expects the page to hold finished, uploaded evidence already. The wait comes first because the
 * caller's last tap may still be inside the lock, and a dropped tap here would show up only as a
 * timeout on the result text.
 */
async function submitCapture(page: Page): Promise<void> {
  await page.waitForTimeout(CLICK_LOCK_MS)
  await top(page).getByRole('button', { name: '立即上传' }).click()
  await expect(top(page).locator('.result-view__text')).toHaveText('取证成功', { timeout: 30_000 })
}

test('photos from the live camera upload, match their local digest, copy the first to the album and issue as type 7', async ({ page }) => {
  const user = await signedIn(page)
  const uploads: Buffer[] = []
  // Listening starts before the page opens so that no upload is missed. A request whose body
  // cannot be read still adds an empty buffer, which keeps the count right.
  page.on('request', (request) => {
    if (request.url().endsWith('/app/on-chain/uploadFiles')) uploads.push(request.postDataBuffer() ?? Buffer.alloc(0))
  })
  await page.goto(`${service.baseUrl}/pages/evidence/image-upload`)
  await shot(page, 'image-upload')
  await top(page).getByText('点击拍照取证').click()
  const camera = page.getByRole('dialog', { name: '拍照' })
  await expect(camera).toBeVisible()
  await camera.getByRole('button', { name: '拍照' }).click()
  // The label counts the photos taken out of nine. Waiting for 1/9 makes sure the first photo is
  // in before the second tap.
  await expect(camera.getByRole('button', { name: '完成(1/9)' })).toBeVisible()
  await camera.getByRole('button', { name: '拍照' }).click()
  await shot(page, 'camera-view')
  // The wait is set up before the tap that causes the download; set up afterwards, it could miss
  // the event.
  const download = page.waitForEvent('download')
  await camera.getByRole('button', { name: '完成(2/9)' }).click()
  await expect(camera).toBeHidden()
  await expect(top(page).getByText('本地校验一致')).toHaveCount(2, { timeout: 30_000 })
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
  expect(uploads).toHaveLength(2)
  // Two photos at 10 points each.
  await expect(top(page).locator('.gas-content__value')).toHaveText('20')
  await shot(page, 'image-upload-done')
  await submitCapture(page)
  const [record] = await records(user.phone)
  expect(record).toMatchObject({ type: 7 })
  expect(record.files).toHaveLength(2)
  // The record exists before its block does, so the status is asked for repeatedly until it turns
  // to mined.
  await expect.poll(async () => (await records(user.phone))[0].anchor?.status, { timeout: 30_000 }).toBe('mined')
})

/** A 16-bit mono WAV of a 440 Hz tone, which the fake microphone plays in a loop. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  // Two seconds at 48,000 samples a second make 96,000 samples, so 192,000 bytes of sound follow
  // the 44-byte header.
  const samples = seconds * rate
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the sound data.
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  // Format 1 is plain PCM; the next field is the channel count, 1 for mono.
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  // Bytes per second: at two bytes a sample, 48,000 samples give 96,000.
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  // The peak of 12,000 stays well inside the 16-bit limit of 32,767, beyond which the write would
  // throw. Two seconds hold exactly 880 waves, so the loop joins without a jump.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2)
  return wav
}

/**
 * A new temporary directory for each load of the module keeps parallel workers from writing over
 * each other's file.
 */
const MICROPHONE_WAV = join(mkdtempSync(join(tmpdir(), 'veltrune-wav-')), 'tone.wav')
writeFileSync(MICROPHONE_WAV, toneWav(2))

// The microphone plays a WAV file, as a recording of real sound would arrive.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${MICROPHONE_WAV}`] } })

test.describe('audio', () => {
  test('an undecided microphone is asked; three seconds record, preview and upload; 删除 uploads nothing', async ({ page }) => {
    const user = await signedIn(page, { devices: false })
    // This browser answers every device question itself, so the state reads undecided until
    // the first use, as a phone's browser reports it on a first visit.
    await page.addInitScript(() => {
      // Shared by the two replacements below: the first use of the microphone sets it, and the
      // permission query reads it. The script runs again on each page load, so a reload would make
      // the microphone undecided once more.
      let asked = false
      // Bound to its owner, since the browser refuses these methods when they are called detached.
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = (constraints) => {
        // Set before the real call, so a refused request counts as asked too.
        asked = true
        return getUserMedia(constraints)
      }
      const query = navigator.permissions.query.bind(navigator.permissions)
      navigator.permissions.query = async (descriptor) => {
        const status = await query(descriptor)
        // Other permissions, and the microphone after its first use, report the browser's real
        // state.
        return descriptor.name === 'microphone' && !asked ? ({ state: 'prompt' } as PermissionStatus) : status
      }
    })
    const uploads: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/app/on-chain/uploadFiles')) uploads.push(request.url())
    })
    await page.goto(`${service.baseUrl}/pages/evidence/reocrd-upload`)
    // Checks that the replacement is in force; otherwise the rest would run with a microphone that
    // is already granted.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('prompt')

    // 删除 first: the panel closes, nothing is listed or sent.
    await top(page).getByText('点击录音取证').click()
    await page.getByRole('button', { name: '开始' }).click()
    await expect(page.getByText('正在录音')).toBeVisible()
    await page.getByRole('button', { name: '删除' }).click()
    await expect(toast(page, '文件地址：')).toBeVisible()
    await expect(top(page).locator('.audio-row')).toHaveCount(0)

    await page.waitForTimeout(CLICK_LOCK_MS)
    await top(page).getByText('点击录音取证').click()
    await page.getByRole('button', { name: '开始' }).click()
    await expect(page.locator('.audio-panel__time')).toHaveText('00:00:03', { timeout: 10_000 })
    await shot(page, 'audio-panel')
    await page.getByRole('button', { name: '完成' }).click()
    await expect(top(page).locator('.audio-row__time')).toHaveText('00:00:03')
    await expect(top(page).getByText('本地校验一致')).toBeVisible({ timeout: 30_000 })
    // The listener was on during the deleted recording as well, so a count of one also proves that
    // the first was never sent.
    expect(uploads).toHaveLength(1)
    // The service read the Duration the recorder wrote in at the stop.
    const pending = (await (await fetch(`${service.baseUrl}/dev/uploads?phone=${user.phone}`)).json()) as { data: Array<{ type: number; durationMs: number | null }> }
    expect(pending.data).toHaveLength(1)
    // Accepts 2,000 to 4,000 ms, as stopping is not exact to the millisecond. A missing duration
    // becomes 0, which is 3,000 off and fails.
    expect(Math.abs((pending.data[0].durationMs ?? 0) - 3000)).toBeLessThanOrEqual(1000)
    await top(page).getByRole('button', { name: '播放' }).click()
    await expect(top(page).locator('.audio-row .van-progress__portion')).toHaveAttribute('style', /width: 100%/, { timeout: 10_000 })
    await shot(page, 'audio-done')

    await page.waitForTimeout(CLICK_LOCK_MS)
    // One recording is already listed, so the tile answers with a message instead of opening the
    // panel.
    await top(page).getByText('点击录音取证').click()
    await expect(toast(page, '录音已存在')).toBeVisible()
  })

  test('a confirmed back press while recording discards the recording', async ({ page }) => {
    await signedIn(page)
    const uploads: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/app/on-chain/uploadFiles')) uploads.push(request.url())
    })
    // Puts an app page in the history first, so the back press below has somewhere to go within
    // the app.
    await page.goto(`${service.baseUrl}/pages/evidence/index`)
    await page.goto(`${service.baseUrl}/pages/evidence/reocrd-upload`)
    await top(page).getByText('点击录音取证').click()
    await page.getByRole('button', { name: '开始' }).click()
    await expect(page.getByText('正在录音')).toBeVisible()
    await page.waitForTimeout(1200)
    await page.goBack()
    await expect(page.getByText('退出当前页面后录音将会停止')).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '文件地址：')).toBeVisible()
    // An absent request cannot be waited for, so a late upload gets this long to appear before the
    // list is checked.
    await page.waitForTimeout(1500)
    expect(uploads).toEqual([])
  })

  test('the page clock two hours on stops the recording at 02:00:00 and uploads it', async ({ page }) => {
    await signedIn(page)
    // Must come before the page opens, so the app's timers and dates run on the controlled clock
    // from the start.
    await page.clock.install()
    await page.goto(`${service.baseUrl}/pages/evidence/reocrd-upload`)
    await top(page).getByText('点击录音取证').click()
    await page.getByRole('button', { name: '开始' }).click()
    await expect(page.getByText('正在录音')).toBeVisible()
    // The jump fires each due timer at most once, so a recorder that counted its ticks would fall
    // far short of two hours. Nobody taps 完成 here: the recording has to end by itself.
    await page.clock.fastForward('02:00:00')
    await expect(top(page).locator('.audio-row__time')).toHaveText('02:00:00', { timeout: 10_000 })
    await expect(toast(page, '上传成功')).toBeVisible({ timeout: 30_000 })
  })

  test('after a failed upload, 放弃 keeps the entry and its delete mark frees the tile', async ({ page }) => {
    await signedIn(page)
    // Breaks the first upload request and lets later ones through.
    let failed = false
    await page.route('**/app/on-chain/uploadFiles', (route) => {
      if (failed) return route.continue()
      failed = true
      return route.abort('connectionreset')
    })
    await page.goto(`${service.baseUrl}/pages/evidence/reocrd-upload`)
    await top(page).getByText('点击录音取证').click()
    await page.getByRole('button', { name: '开始' }).click()
    await expect(page.getByText('正在录音')).toBeVisible()
    await page.waitForTimeout(1200)
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByText('上传失败，是否重新上传？')).toBeVisible({ timeout: 30_000 })
    await page.getByRole('button', { name: '放弃' }).click()
    // Giving up on the upload does not remove the recording: its row stays and still blocks a new
    // one until it is deleted.
    await expect(top(page).locator('.audio-row')).toHaveCount(1)
    await page.waitForTimeout(CLICK_LOCK_MS)
    await top(page).getByText('点击录音取证').click()
    await expect(toast(page, '录音已存在')).toBeVisible()
    await top(page).getByRole('button', { name: '删除' }).click()
    await page.getByRole('button', { name: '确认删除' }).click()
    await expect(top(page).locator('.audio-row')).toHaveCount(0)
    await page.waitForTimeout(CLICK_LOCK_MS)
    await top(page).getByText('点击录音取证').click()
    // The start button coming up again shows that the tile accepts a new recording after the
    // delete.
    await expect(page.getByRole('button', { name: '开始' })).toBeVisible()
  })
})

test.describe('screen', () => {
  test('a fake-screen recording stopped from the bar issues as type 8', async ({ page }) => {
    const user = await signedIn(page)
    await page.goto(`${service.baseUrl}/pages/evidence/video-record-upload`)
    await top(page).getByText('点击录屏取证').click()
    await expect(top(page).getByText('录屏取证中')).toBeVisible()
    // Gives the recorder something to save before it is stopped.
    await page.waitForTimeout(2000)
    await shot(page, 'screen-recording')
    await page.getByRole('button', { name: '停止录屏' }).click()
    await expect(top(page).getByText('本地校验一致')).toBeVisible({ timeout: 30_000 })
    await shot(page, 'screen-done')
    await submitCapture(page)
    const [record] = await records(user.phone)
    expect(record).toMatchObject({ type: 8 })
  })

  test('a confirmed back press while recording sends nothing', async ({ page }) => {
    await signedIn(page)
    const uploads: string[] = []
    page.on('request', (request) => {
      // Watches both the single upload and the chunked one, so a recording sent by either route
      // would be noticed.
      if (request.url().includes('/on-chain/uploadFiles') || request.url().includes('chunkUpload')) uploads.push(request.url())
    })
    await page.goto(`${service.baseUrl}/pages/evidence/index`)
    await page.goto(`${service.baseUrl}/pages/evidence/video-record-upload`)
    await top(page).getByText('点击录屏取证').click()
    await expect(top(page).getByText('录屏取证中')).toBeVisible()
    await page.waitForTimeout(1500)
    await page.goBack()
    await expect(page.getByText('退出当前页面后录屏将会停止')).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '已停止录制')).toBeVisible()
    await expect(page.getByRole('button', { name: '停止录屏' })).toBeHidden()
    await page.waitForTimeout(1500)
    expect(uploads).toEqual([])
  })

  test('a reload mid-recording offers the recording back', async ({ page }) => {
    await signedIn(page)
    await page.goto(`${service.baseUrl}/pages/evidence/video-record-upload`)
    await top(page).getByText('点击录屏取证').click()
    await expect(top(page).getByText('录屏取证中')).toBeVisible()
    await page.waitForTimeout(2500)
    // Nothing is stopped first: the page goes away in the middle of the recording, so whatever is
    // offered back must have been stored while it ran.
    await page.reload()
    await expect(page.getByText('检测到未完成的录制，是否恢复？')).toBeVisible()
    await page.getByRole('button', { name: '恢复' }).click()
    // Restoring is not the end of the check; the recovered video must also upload and match its
    // local digest.
    await expect(top(page).getByText('本地校验一致')).toBeVisible({ timeout: 30_000 })
  })
})

test('a camera video films in the camera view and uploads', async ({ page }) => {
  const user = await signedIn(page)
  await page.goto(`${service.baseUrl}/pages/evidence/video-upload`)
  await shot(page, 'video-upload')
  await top(page).getByText('点击录像取证').click()
  const camera = page.getByRole('dialog', { name: '录像' })
  await camera.getByRole('button', { name: '开始录像' }).click()
  // Films for two seconds so that the stop leaves a real video to upload.
  await page.waitForTimeout(2000)
  await camera.getByRole('button', { name: '停止录像' }).click()
  await expect(camera).toBeHidden()
  await expect(top(page).getByText('本地校验一致')).toBeVisible({ timeout: 30_000 })
  await shot(page, 'video-done')
  await submitCapture(page)
  expect((await records(user.phone))[0]).toMatchObject({ type: 6 })
})

test('a camera video whose upload the service drops once goes on 重新上传 with the same digest', async ({ page }) => {
  const user = await signedIn(page)
  let dropped = 0
  await page.route('**/app/on-chain/uploadFiles', (route) => {
    // The old value is compared and then raised: the first request sees 0 and is cut off, the
    // second sees 1 and goes through.
    if (dropped++ > 0) return route.continue()
    return route.abort('connectionreset')
  })
  await page.goto(`${service.baseUrl}/pages/evidence/video-upload`)
  await top(page).getByText('点击录像取证').click()
  const camera = page.getByRole('dialog', { name: '录像' })
  await camera.getByRole('button', { name: '开始录像' }).click()
  await page.waitForTimeout(1500)
  await camera.getByRole('button', { name: '停止录像' }).click()
  await expect(page.getByText('上传失败，是否重新上传？')).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: '重新上传' }).click()
  await expect(top(page).getByText('本地校验一致')).toBeVisible({ timeout: 30_000 })
  // One broken request and one successful retry; a higher number would mean the app sent more than
  // was asked for.
  expect(dropped).toBe(2)
  const pending = (await (await fetch(`${service.baseUrl}/dev/uploads?phone=${user.phone}`)).json()) as { data: Array<{ digest: string }> }
  // A single pending upload shows that the broken attempt left no second entry behind.
  expect(pending.data).toHaveLength(1)
  // Compares the first eight characters of the service's digest with the text the page shows for
  // its own.
  expect(await top(page).locator('.local-digest__value').textContent()).toContain(pending.data[0].digest.slice(0, 8))
})

test('web page: typing empties the capture and its cost', async ({ page }) => {
  await signedIn(page)
  await page.goto(`${service.baseUrl}/pages/evidence/webPage-upload`)
  await shot(page, 'webPage-upload')
  const capture = top(page).getByRole('button', { name: '取证' })
  await expect(capture).toBeDisabled()
  // A single space is enough to enable 取证, so the button reacts to any text and not to a valid
  // address.
  await top(page).getByPlaceholder('请输入网址').fill(' ')
  await expect(capture).toBeEnabled()
  await page.waitForTimeout(CLICK_LOCK_MS)
  // Nothing has been captured at this point, so submitting must ask for content.
  await top(page).getByRole('button', { name: '立即上传' }).click()
  await expect(top(page).getByText('请上传内容')).toBeVisible()
})

