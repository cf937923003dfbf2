/*
 * Exercises the monitoring routes with real media, generated once, against a new app for each
 * test. The usual path is to sign in with a points balance, upload a file, take the uploadId from
 * the raw reply and place an order with it. Balances, row counts and stored files are then
 * compared with what the replies claimed. The last group orders plain text, which needs no upload.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeMedia, pictureInput, toneInput } from '../../media/test-media'
import { getBalance } from '../../repos/points'
import { MONITOR_UPLOAD_TTL_MS } from '../../repos/monitor'
import { sweepUploads } from '../../storage/retention'
import { multipart, sha256 } from '../../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, queryValue, type TestApp } from '../../test-helpers'

/**
 * Shared by the tests, which only read these bytes; they are filled in beforeAll, so they are
 * undefined while the test tables are being built.
 */
let media: string
let png: Buffer
let otherPng: Buffer
let fragAudio: Buffer
beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'monitor-work-'))
  png = readFileSync(makeMedia(media, 'a.png', [...pictureInput(1, '64x48'), '-frames:v', '1']))
  // A plain red picture, so its bytes differ from the first one and it counts as another work.
  otherPng = readFileSync(makeMedia(media, 'b.png', ['-f', 'lavfi', '-i', 'color=c=red:size=64x48', '-frames:v', '1']))
  // 12 minutes of sound in a fragmented MP4 whose moov holds no duration.
  fragAudio = readFileSync(makeMedia(media, 'rec.mp4', [...toneInput(720), '-c:a', 'aac', '-b:a', '8k', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4']))
})
afterAll(() => rmSync(media, { recursive: true, force: true }))

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * By default the user is verified and has 100 points; a test passes authStatus 0 to get an
 * unverified one.
 */
const signIn = (phone: string, points = 100, authStatus = 1) => createTestSession(t.app, { phone, authStatus, faceidStatus: 1, points })

/**
 * Sends an image for one unit of duration unless the headers, spread last, say otherwise. The part
 * is declared as plain octets, and text bytes under the name work.png are refused below, so the
 * file's content decides. Both the parsed body and the raw text are returned, because ids must be
 * read from the raw text.
 */
async function upload(token: string, content: Buffer, headers: Record<string, string> = {}, name = 'work.png') {
  const body = multipart({}, { field: 'file', name, type: 'application/octet-stream', content })
  const response = await t.app.inject({
    method: 'POST',
    url: '/app/monitor-work/uploadFile',
    headers: { ...authHeaders(token), ...body.headers, worktype: '4', monitorduration: '1', ...headers },
    payload: body.payload,
  })
  return { status: response.statusCode, body: response.json(), raw: response.body }
}

async function post(token: string, path: string, payload: object) {
  const response = await t.app.inject({ method: 'POST', url: `/app/monitor-work/${path}`, headers: authHeaders(token), payload })
  return { body: response.json(), raw: response.body }
}

/** The 19-digit id at `field` of a reply's raw text (the parsed number would round it). */
const rawId = (raw: string, field: string) => new RegExp(`"${field}":(\\d{19})[,}]`).exec(raw)?.[1]

/**
 * The calendar date at UTC+8: the clock is moved on by 8 hours and its UTC date taken. At 17:00
 * UTC on 1 May this gives 2 May.
 */
const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
/**
 * A valid image order; extra is spread last, so a test can spoil or replace a single field.
 */
const order = (uploadId: string, extra: object = {}) => ({
  workName: '我的作品',
  uploadId,
  isOriginal: 1,
  produceTime: `${today()} 00:00:00`,
  monitorDuration: 2,
  workType: 4,
  ...extra,
})

/**
 * Counts the works of all users, so a row written for anyone shows up.
 */
const countWorks = () => queryValue<number>(t.db, 'SELECT COUNT(*) FROM monitor_works').then(Number)

describe('image upload and order', () => {
  it('uploads, quotes, orders once, lists the work with a sample link and refuses a repeat without charging', async () => {
    const { token, userId } = await signIn('13800000001', 100)
    const sent = await upload(token, png)
    expect(sent.body).toMatchObject({ code: 0, data: { gas: 15 } })
    const uploadId = rawId(sent.raw, 'uploadId')!
    expect(uploadId).toMatch(/^\d{19}$/)
    expect(sent.body.data.ossUrl).toMatch(/^http:\/\/[^/]+\/.+\.png\?/)

    // The upload was priced at 15 for duration 1. The quote follows the duration asked for now: 2
    // x 15 = 30.
    expect((await post(token, 'getGas', { workType: 4, monitorDuration: 2, uploadId })).body).toMatchObject({ code: 0, data: 30 })

    const placed = await post(token, 'create', order(uploadId))
    expect(placed.body).toMatchObject({ code: 0, message: '下单成功', data: { gas: 30, workType: 4, tortNum: 0, monitorDuration: 2 } })
    expect(placed.body.message).not.toContain('监测')
    const workId = rawId(placed.raw, 'workId')!
    // 100 points less the 30 charged.
    expect(await getBalance(t.db, userId)).toBe(70)

    // The sample is served from the signed link, bytes as sent.
    const link = new URL(placed.body.data.sampleDownloadUrl)
    // Path and query are enough, since inject calls the app in process and the host plays no part.
    const served = await t.app.inject({ method: 'GET', url: link.pathname + link.search })
    expect(served.statusCode).toBe(200)
    expect(sha256(served.rawPayload)).toBe(sha256(png))
    // Two ways of altering the link: another file extension under the same query, and a changed
    // first character of the s parameter. The replacement picks B when the character is A and A
    // otherwise, so it differs every time.
    for (const forged of [link.pathname.replace(/\.png$/, '.html') + link.search, link.pathname + link.search.replace(/s=(.)/, (_, first: string) => `s=${first === 'A' ? 'B' : 'A'}`)]) {
      expect((await t.app.inject({ method: 'GET', url: forged })).statusCode, forged).toBe(403)
    }

    // The same upload again, and the same bytes sent anew: under monitoring already, nothing charged.
    expect((await post(token, 'create', order(uploadId))).body).toMatchObject({ code: -1, message: '请上传内容' })
    // A second upload of the same bytes has its own id, so this order gets as far as the
    // comparison of content.
    const again = rawId((await upload(token, png)).raw, 'uploadId')!
    // A duplicate is answered with code 0 and null data, unlike the -1 for an upload id that is
    // already used.
    expect((await post(token, 'create', order(again))).body).toEqual({ code: 0, message: '该作品已在监测中，请勿重复下单', data: null })
    expect(await getBalance(t.db, userId)).toBe(70)

    // Zero for workType and monitorDuration means no filter: the work of type 4 and duration 2 is
    // found.
    const listed = await post(token, 'query', { page: 1, size: 10, workType: 0, monitorDuration: 0 })
    expect(listed.body.data.total).toBe(1)
    expect(rawId(listed.raw, 'workId')).toBe(workId)
    expect((await post(token, 'query', { page: 1, size: 10, workType: 3, monitorDuration: 0 })).body.data).toEqual({ records: [], total: 0 })
    expect((await post(token, 'monitorResult', { workId, page: 1, size: 10 })).body).toMatchObject({ code: 0, data: { records: [], total: 0 } })

    // Another user sees neither the work nor its results, and cannot order the upload.
    const other = await signIn('13800000002', 100)
    expect((await post(other.token, 'monitorResult', { workId, page: 1, size: 10 })).body).toMatchObject({ code: -1, message: '监测记录不存在' })
    expect((await post(other.token, 'query', {})).body.data.total).toBe(0)
    // Someone else's upload gets the same message as an id that does not exist.
    expect((await post(other.token, 'create', order(again))).body).toMatchObject({ code: -1, message: '请上传内容' })
  })

  it('refuses an order and writes nothing', async () => {
    const { token } = await signIn('13800000003', 100)
    const imageId = rawId((await upload(token, png)).raw, 'uploadId')!
    const unverified = await signIn('13800000004', 100, 0)
    // Takes years off today's date at UTC+8 and keeps month and day: 2025-05-02 with 61 gives
    // 1964-05-02.
    const ageOf = (years: number) => `${Number(today().slice(0, 4)) - years}${today().slice(4)}`
    // 32 hours is the 8-hour shift to UTC+8 plus one day.
    const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10)
    // Each case for the verified user changes one thing in an otherwise valid order, so the
    // message can be tied to that field. The unverified user sends another user's upload and is
    // still told to verify, which shows that this check comes before the one on the upload.
    const cases: [string, string, object][] = [
      [unverified.token, '请完成实名认证', order(imageId)],
      [token, '监测类型不正确', order(imageId, { workType: 3 })],
      [token, '监测类型不正确', order(imageId, { workType: 7 })],
      [token, '监测时长不正确', order(imageId, { monitorDuration: 5 })],
      [token, '监测时长不正确', order(imageId, { monitorDuration: 6 })],
      [token, '监测时长不正确', order(imageId, { monitorDuration: 0 })],
      [token, '请输入内容名称', order(imageId, { workName: '  ' })],
      [token, '名称不能超过20个字符', order(imageId, { workName: '名'.repeat(21) })],
      [token, '创作时间不正确', order(imageId, { produceTime: `${tomorrow} 00:00:00` })],
      [token, '创作时间不正确', order(imageId, { produceTime: `${ageOf(61)} 00:00:00` })],
      [token, '创作时间不正确', order(imageId, { produceTime: '2024-02-30 00:00:00' })],
      [token, '请上传内容', order('1234567890123456789')],
      [token, '请上传内容', order(imageId, { uploadId: 'abc' })],
      [token, '内容类型与监测类型不符', order(imageId, { workType: 1 })],
    ]
    for (const [who, message, body] of cases) {
      expect((await post(who, 'create', body)).body, message).toMatchObject({ code: -1, message })
    }
    // Exactly 60 years back is still accepted, while 61 was refused above. The same upload is used
    // here, so the refusals did not use it up.
    expect((await post(token, 'create', order(imageId, { produceTime: `${ageOf(60)} 00:00:00` }))).body.code).toBe(0)
    // The single work is the one just placed; none of the refused orders wrote a row.
    expect(await countWorks()).toBe(1)
  })

  it('places one of two concurrent orders beyond the balance, and never goes below zero', async () => {
    // 20 points pay for one order at 15 but not for two, and the one that succeeds leaves 5.
    const { token, userId } = await signIn('13800000005', 20)
    const first = rawId((await upload(token, png)).raw, 'uploadId')!
    // A different picture, so the second order cannot be turned away as a duplicate of the first.
    const second = rawId((await upload(token, otherPng)).raw, 'uploadId')!
    const replies = await Promise.all([post(token, 'create', order(first, { monitorDuration: 1 })), post(token, 'create', order(second, { monitorDuration: 1 }))])
    // Either order may win, so the messages are sorted before they are compared.
    expect(replies.map((reply) => reply.body.message).sort()).toEqual(['下单成功', '积分不足'])
    expect(await getBalance(t.db, userId)).toBe(5)
    expect(await countWorks()).toBe(1)
  })

  it('keeps an ordered sample through the upload sweep and lets an unordered upload go after a day', async () => {
    const { token } = await signIn('13800000006', 100)
    const ordered = rawId((await upload(token, png)).raw, 'uploadId')!
    await upload(token, otherPng)
    expect((await post(token, 'create', order(ordered))).body.code).toBe(0)
    // The sweep is given a time one second past the upload lifetime, so nothing has to wait.
    await sweepUploads(t.db, t.app.uploads.store, t.app.uploads.assembler, Date.now() + MONITOR_UPLOAD_TTL_MS + 1000)
    // Files are stored under the digest of their content, which is how the test finds both of
    // them.
    expect(existsSync(t.app.uploads.store.pathOf(sha256(png)))).toBe(true)
    expect(existsSync(t.app.uploads.store.pathOf(sha256(otherPng)))).toBe(false)
  })
})

describe('upload refusals and measured durations', () => {
  // Null stands for the PNG, filled in inside the test. The table is built while the tests are
  // being collected, before beforeAll has made the picture, so it cannot refer to it directly.
  it.each([
    ['bytes of no image format', Buffer.from('plain text, not a picture'), {}, '不支持的文件格式'],
    ['an image sent as a video', null, { worktype: '1' }, '不支持的文件格式'],
    ['text as an upload', null, { worktype: '3' }, '监测类型不正确'],
    ['an unknown type', null, { worktype: '../1' }, '监测类型不正确'],
    ['an unsold duration', null, { monitorduration: '5' }, '监测时长不正确'],
    ['no duration', null, { monitorduration: '' }, '监测时长不正确'],
  ])('refuses %s', async (_case, content, headers, message) => {
    const { token } = await signIn('13800000007', 100)
    expect((await upload(token, content ?? png, headers as Record<string, string>)).body).toMatchObject({ code: -1, message })
    // No upload row is left after any of these refusals.
    expect(await queryValue(t.db, 'SELECT COUNT(*) FROM monitor_uploads').then(Number)).toBe(0)
  })

  it('prices a 12 minute fragmented MP4 recording by its packets: 30 a week', async () => {
    const { token } = await signIn('13800000008', 100)
    // With no duration in the file's header, the price has to come from the sound itself.
    const sent = await upload(token, fragAudio, { worktype: '2', monitorduration: '1' }, 'rec.m4a')
    expect(sent.body).toMatchObject({ code: 0, data: { gas: 30 } })
    const uploadId = rawId(sent.raw, 'uploadId')!
    // The base price of 30 for one week times a duration of 3.
    expect((await post(token, 'getGas', { workType: 2, monitorDuration: 3, uploadId })).body.data).toBe(90)
  })

  it('refuses video and audio works when the service has no ffmpeg', async () => {
    // The app from beforeEach is closed first, because t is about to be replaced and afterEach
    // closes only the app that t then holds.
    await t.close()
    t = await createTestApp({ settings: { monitor: { ffmpegPath: null, scanIntervalMs: 3_600_000 } } })
    const { token } = await signIn('13800000009', 100)
    // The recording sent as a video is told that video is unavailable, not that its format is
    // wrong.
    expect((await upload(token, fragAudio, { worktype: '1' })).body).toMatchObject({ code: -1, message: '视频监测暂不可用' })
    expect((await upload(token, fragAudio, { worktype: '2' })).body).toMatchObject({ code: -1, message: '音频监测暂不可用' })
    // Images are still accepted without ffmpeg.
    expect((await upload(token, png)).body.code).toBe(0)
  })
})

describe('text orders', () => {
  it('charges 10 a week, refuses its fields, and treats the same normalised text as a repeat', async () => {
    const { token, userId } = await signIn('13800000010', 100)
    // A valid text order of type 3 for duration 4, built on the image order with title and content
    // added.
    const text = (extra: object = {}) => ({ ...order('', { workType: 3, monitorDuration: 4 }), title: '标题', content: '春眠不觉晓，处处闻啼鸟。', ...extra })
    // The long values are one character over their limits of 20 and 10000, and content of a single
    // space counts as empty. Type 4 is refused here just as type 3 is refused by the file route.
    for (const [message, body] of [
      ['请输入标题', text({ title: '' })],
      ['标题不能超过20个字符', text({ title: 'x'.repeat(21) })],
      ['请输入内容', text({ content: ' ' })],
      ['内容不能超过10000个字符', text({ content: '字'.repeat(10001) })],
      ['监测类型不正确', text({ workType: 4 })],
    ] as const) {
      expect((await post(token, 'createText', body)).body, message).toMatchObject({ code: -1, message })
    }
    // Text is quoted without an uploadId: 4 x 10 = 40.
    expect((await post(token, 'getGas', { workType: 3, monitorDuration: 4 })).body.data).toBe(40)
    const placed = await post(token, 'createText', text())
    expect(placed.body).toMatchObject({ code: 0, message: '下单成功', data: { gas: 40, workType: 3 } })
    expect(new URL(placed.body.data.sampleDownloadUrl).pathname).toMatch(/\.txt$/)
    expect(await getBalance(t.db, userId)).toBe(60)
    // The repeat has a space for the comma and an exclamation mark for the full stop, so the
    // comparison must ignore punctuation and spacing.
    const repeat = await post(token, 'createText', text({ content: '春眠不觉晓 处处闻啼鸟!' }))
    expect(repeat.body).toEqual({ code: 0, message: '该作品已在监测中，请勿重复下单', data: null })
    // Still 60, the 100 points less the 40 for the first order.
    expect(await getBalance(t.db, userId)).toBe(60)
  })
})
