/*
 * Drives monitoring through the HTTP routes against a test database: items are put into the
 * corpus, a work is ordered, a scan round is run, and the results are read back. The scan route
 * takes a time, so the first test plays rounds days apart without waiting. The other tests cover
 * picture copies, stored hashes in the older two-word form, and a service restarted before its
 * round has run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeMedia } from '../../media/test-media'
import { imagePrint } from './prints/image'
import { multipart } from '../../storage/test-multipart'
import { ANCHOR_KIND } from '../../../contract/codes'
import { authHeaders, createTestApp, createTestSession, queryRows, queryValue, type TestApp } from '../../test-helpers'

let t: TestApp
// A new app for each test: the totals and the SELECTs without a WHERE clause count on no rows
// being left from another test.
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

const POEM = '床前明月光，疑是地上霜。举头望明月，低头思故乡。这是一首流传很广的诗，几乎每个孩子都会背诵它。'
const DAY = 24 * 3600_000

/**
 * The raw body is returned beside the parsed one because the ids have 19 digits, more than a
 * JavaScript number holds exactly (about 16); parsing would round them.
 */
async function call(path: string, payload: object, token?: string) {
  const response = await t.app.inject({ method: 'POST', url: path, headers: token ? authHeaders(token) : {}, payload })
  return { body: response.json(), raw: response.body }
}

const addText = (text: string, tortUrl: string) =>
  call('/dev/monitor/corpus', { kind: 'text', text, tortUrl, tortPlat: '某平台', tortTitle: '转载', socialRatio: 0.58 })

/**
 * The duration counts weeks, so the default of 1 is over by the round that the first test runs
 * nine days on.
 */
async function orderText(token: string, monitorDuration = 1) {
  // Moving the clock 8 hours ahead before taking the UTC date gives the date at UTC+8: at 17:00
  // UTC it is already the next day there.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  const placed = await call(
    '/app/monitor-work/createText',
    { workName: '静夜思', title: '静夜思', content: POEM, isOriginal: 1, produceTime: `${today} 00:00:00`, monitorDuration, workType: 3 },
    token,
  )
  expect(placed.body.message).toBe('下单成功')
  // Read from the raw text as a string, with all 19 digits kept; the same string goes back as
  // workId in later calls.
  return /"workId":(\d{19})/.exec(placed.raw)![1]
}

/**
 * The code is checked here, so a refused import fails at once and not later as a missing result.
 */
const addImage = async (bytes: Buffer, tortUrl: string) =>
  expect((await call('/dev/monitor/corpus', { kind: 4, fileBase64: bytes.toString('base64'), tortUrl })).body.code).toBe(0)

/** Uploads a picture and orders two weeks of monitoring of it. */
async function orderImage(token: string, work: Buffer) {
  const body = multipart({}, { field: 'file', name: 'work.png', type: 'image/png', content: work })
  const sent = await t.app.inject({
    method: 'POST',
    url: '/app/monitor-work/uploadFile',
    headers: { ...authHeaders(token), ...body.headers, worktype: '4', monitorduration: '2' },
    payload: body.payload,
  })
  // The upload's id ties the two requests together: the file goes first, and the order then names
  // it. A failed upload has no match and throws here.
  const uploadId = /"uploadId":(\d{19})/.exec(sent.body)![1]
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  const placed = await call(
    '/app/monitor-work/create',
    { workName: '测试图', uploadId, isOriginal: 1, produceTime: `${today} 00:00:00`, monitorDuration: 2, workType: 4 },
    token,
  )
  expect(placed.body).toMatchObject({ code: 0, data: { gas: 30 } })
  return /"workId":(\d{19})/.exec(placed.raw)![1]
}

/**
 * Reads one page of 10, enough for these tests, which find two results at most.
 */
const results = async (token: string, workId: string) => (await call('/app/monitor-work/monitorResult', { workId, page: 1, size: 10 }, token)).body.data

describe('scan rounds', () => {
  it('finds the copy in the corpus at the first round, later items at later rounds, and nothing after the end', async () => {
    const { token } = await createTestSession(t.app, { phone: '13900000001', authStatus: 1, faceidStatus: 1, points: 100 })
    // The added prefix does not lower the matchRatio of 1 expected below, which is measured
    // against the work's own fingerprints.
    expect((await addText(`转载：${POEM}`, 'https://example.com/copy')).body).toMatchObject({ code: 0, data: { added: true } })
    await addText('今天的天气很好，我们一起去公园散步，看见了很多盛开的花朵和快乐的小鸟。', 'https://example.com/other')
    // Imported again: nothing twice.
    expect((await addText(`转载：${POEM}`, 'https://example.com/copy')).body.data.added).toBe(false)

    const workId = await orderText(token)
    // Taken after the order is placed, and the base for the later rounds, which pass it plus whole
    // days.
    const start = Date.now()
    // Two texts are in the corpus by now; a single result means the unrelated one was left out.
    expect((await call('/dev/monitor/scan', { at: start })).body.data).toEqual({ works: 1, results: 1 })
    const first = await results(token, workId)
    expect(first.total).toBe(1)
    expect(first.records[0]).toMatchObject({ tortUrl: 'https://example.com/copy', tortPlat: '某平台', matchRatio: 1, socialRatio: 0.58 })
    expect((await call('/app/monitor-work/query', {}, token)).body.data.records[0].tortNum).toBe(1)
    // The round that found something leaves exactly one anchor row, and it costs no points.
    const anchors = await queryRows<{ kind: number; points: number }>(t.db, 'SELECT kind, points FROM chain_anchors')
    expect(anchors).toEqual([{ kind: ANCHOR_KIND.monitorResult, points: 0 }])

    // A round finds only what came since, once.
    await addText(`${POEM.slice(0, 30)}（节选）`, 'https://example.com/later')
    // The excerpt holds 30 of the poem's 47 characters, enough to pass the 0.3 minimum. The first
    // copy is still in the corpus, so a count of 1 also shows that it is not reported again.
    expect((await call('/dev/monitor/scan', { at: start + DAY })).body.data.results).toBe(1)
    expect((await call('/dev/monitor/scan', { at: start + 2 * DAY })).body.data.results).toBe(0)
    const second = await results(token, workId)
    expect(second.total).toBe(2)
    // The list runs newest first: the later find leads, with the greater time.
    expect(second.records[0].tortUrl).toBe('https://example.com/later')
    expect(second.records[0].monitorTime > second.records[1].monitorTime).toBe(true)

    // After the end date's end (a week and a day on), a new copy is not found.
    await addText(`再次转载${POEM}`, 'https://example.com/too-late')
    expect((await call('/dev/monitor/scan', { at: start + 9 * DAY })).body.data.results).toBe(0)
    expect((await results(token, workId)).total).toBe(2)
    // The count stored on the work must agree with the list of results.
    expect(Number(await queryValue(t.db, 'SELECT tort_num FROM monitor_works'))).toBe(2)
  })

  it('finds a resized JPEG copy of an ordered image and not an unrelated picture', async () => {
    const { token } = await createTestSession(t.app, { phone: '13900000003', authStatus: 1, faceidStatus: 1, points: 100 })
    const dir = mkdtempSync(join(tmpdir(), 'round-image-'))
    try {
      const work = readFileSync(makeMedia(dir, 'work.png', ['-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1']))
      // Half the size in each direction and recompressed with loss, so the bytes share nothing
      // useful with the original and the match has to come from the perceptual hash.
      const copy = await sharp(work).resize(320, 240).jpeg({ quality: 70 }).toBuffer()
      const other = readFileSync(makeMedia(dir, 'other.png', ['-f', 'lavfi', '-i', 'mandelbrot=size=640x480', '-frames:v', '1']))
      for (const [bytes, tortUrl] of [[copy, 'https://example.com/copy.jpg'], [other, 'https://example.com/other.png']] as const) await addImage(bytes, tortUrl)
      const workId = await orderImage(token, work)
      expect((await call('/dev/monitor/scan', {})).body.data.results).toBe(1)
      const found = await results(token, workId)
      // Comparing the whole list also proves that the mandelbrot picture is absent.
      expect(found.records.map((record: { tortUrl: string }) => record.tortUrl)).toEqual(['https://example.com/copy.jpg'])
      // A bound and not 1, since resizing and JPEG compression may flip a few of the hash bits.
      expect(found.records[0].matchRatio).toBeGreaterThan(0.8)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('hashes again the picture prints stored by the earlier way before matching them', async () => {
    const { token } = await createTestSession(t.app, { phone: '13900000004', authStatus: 1, faceidStatus: 1, points: 100 })
    const dir = mkdtempSync(join(tmpdir(), 'round-reprint-'))
    try {
      const workPath = makeMedia(dir, 'work.png', ['-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1'])
      const work = readFileSync(workPath)
      await addImage(await sharp(work).resize(320, 240).jpeg({ quality: 70 }).toBuffer(), 'https://example.com/copy.jpg')
      const workId = await orderImage(token, work)
      // Earlier prints were the two hash words alone: the work's as hashed, the item's one far from it.
      const [high, low] = await imagePrint(workPath)
      // Two words make 8 bytes, without the version word that imagePrint puts third.
      const legacy = (a: number, b: number) => Buffer.from(Uint32Array.of(a, b).buffer)
      // Inverting both words makes all 64 bits differ, far past the 10 allowed, so the item can
      // match only if the round hashes its picture again. The shift by zero turns the signed
      // result of the inversion back into an unsigned word.
      await t.db.updateTable('monitor_item_prints').set({ data: legacy(~high >>> 0, ~low >>> 0) }).where('kind', '=', 'image').execute()
      // The work's old print is right in its bits but lacks the version, so the length check below
      // is what shows that it was replaced.
      await t.db.insertInto('monitor_work_prints').values({ work_id: workId, kind: 'image', data: legacy(high, low) }).execute()

      expect((await call('/dev/monitor/scan', {})).body.data.results).toBe(1)
      for (const table of ['monitor_item_prints', 'monitor_work_prints'] as const) {
        const rows = await t.db.selectFrom(table).select('data').where('kind', '=', 'image').execute()
        // Three words of 4 bytes, the hash and its version, in exactly one row per table.
        expect(rows.map((row) => Buffer.from(row.data).length)).toEqual([12])
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps the queue in the database: a restarted service runs the due round', async () => {
    const { token } = await createTestSession(t.app, { phone: '13900000002', authStatus: 1, faceidStatus: 1, points: 100 })
    await addText(POEM, 'https://example.com/copy')
    const workId = await orderText(token)
    // The database handle outlives the first app and is passed to the second, which therefore sees
    // the same order and corpus.
    const db = t.db
    // No scan has run yet, so the work's first round is still due when this app stops.
    await t.app.close()
    const { buildApp } = await import('../../app')
    const { createOfflineChain } = await import('../../chain/offline')
    const again = await buildApp({ settings: t.settings, db, chain: createOfflineChain(), logLevel: 'silent' })
    await again.ready()
    try {
      // Called directly and not through the scan route: the new app has to learn of the round from
      // the database.
      expect(await again.monitor.runDueRounds()).toEqual({ works: 1, results: 1 })
      expect(Number(await queryValue(db, 'SELECT COUNT(*) FROM monitor_results WHERE work_id = ?', workId))).toBe(1)
    } finally {
      await again.close()
    }
  })
})
