/*
 * Runs the evidence upload, pricing and issue routes against a test app with its own database and
 * file store. The usual path is to sign in, upload bytes, take the returned SHA-256 digests, price
 * them with calc and issue a record. The tests then check the reply, the points balance, the rows
 * and the files on disk. Most requests are injected; the upload limit tests open a real socket,
 * because they need a large or broken connection. A digest names an upload throughout, so the same
 * bytes from two users meet in one stored file.
 */
import { existsSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findRecordById } from '../../repos/records'
import { getBalance } from '../../repos/points'
import { sweepUploads } from '../../storage/retention'
import { fileOf, mp4Of, multipart, sendLargeMultipart, sha256, tinyMp4 } from '../../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, defaultTestDialect, type TestApp, queryValue, queryRows } from '../../test-helpers'

let t: TestApp
// A new app for each test lets the table-driven cases reuse one phone number and lets tests count
// whole tables from zero.
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Signing in again with the same phone is how a test changes a user's verification, so the later
 * call's authStatus is the one in force. The default of 100 points pays for ten items at 10.
 */
async function signIn(phone: string, points = 100, authStatus = 1) {
  return await createTestSession(t.app, { phone, authStatus, faceidStatus: 1, points })
}

/**
 * The content type and keep flag go as request headers, not form fields. The part is declared
 * image/jpeg whatever the bytes are, so videos and PDFs sent through here show that the server
 * judges the content, not the declared type.
 */
async function uploadWhole(token: string, content: Buffer, options: { type?: number; name?: string } = {}) {
  const body = multipart({}, { field: 'files', name: options.name ?? 'photo.jpg', type: 'image/jpeg', content })
  const response = await t.app.inject({
    method: 'POST',
    url: '/app/on-chain/uploadFiles',
    headers: { ...authHeaders(token), ...body.headers, type: String(options.type ?? 1), keepflag: '1' },
    payload: body.payload,
  })
  return response.json()
}

/**
 * The raw text is kept because issue replies carry a 19-digit id as a bare number, which the
 * parsed body cannot hold exactly.
 */
async function post(token: string, url: string, payload: object) {
  const response = await t.app.inject({ method: 'POST', url, headers: authHeaders(token), payload })
  return { status: response.statusCode, body: response.json(), raw: response.body }
}

/**
 * A valid image request by default. The extra fields are spread last, so a test can replace even
 * the digest list or the type and leave the rest valid.
 */
const issueBody = (digests: string[], extra: object = {}) => ({
  uploadFlag: 1,
  data: null,
  sha256Array: digests,
  locationInfo: '浙江省杭州市',
  latitude: 30.27,
  longitude: 120.15,
  name: '三张照片',
  remark: '现场',
  uploadFile: 1,
  type: 1,
  keepFlag: 1,
  ...extra,
})

describe('whole-file upload, estimate and issue', () => {
  it('stores three images by SHA-256, prices them, charges and records them with the digests', async () => {
    const { token, userId } = await signIn('13800000001', 100)
    // Different seeds and sizes (1001, 1002 and 1003 bytes) give three different digests; equal
    // bytes would fall together into one stored file.
    const files = [1, 2, 3].map((seed) => fileOf(1000 + seed, seed))
    const digests: string[] = []
    for (const content of files) {
      const reply = await uploadWhole(token, content)
      expect(reply).toMatchObject({ code: 0, data: { sha256Array: [sha256(content)], gasUsedArray: [10] } })
      digests.push(reply.data.sha256Array[0])
      // The bytes are already in the store under their digest before a record exists; issuing
      // later refers to them and does not send them again.
      expect(existsSync(t.app.uploads.store.pathOf(sha256(content)))).toBe(true)
    }

    // Three images at 10 points each make 30. Pricing charges nothing: the balance below drops by
    // one issue, from 100 to 70.
    expect((await post(token, '/app/on-chain/calc', { uploadIds: digests, type: 1 })).body).toMatchObject({ code: 0, data: 30 })
    // An empty list is a valid question with price 0 here, though issuing an empty list is
    // refused.
    expect((await post(token, '/app/on-chain/calc', { uploadIds: [], type: 1 })).body.data).toBe(0)

    const issued = await post(token, '/app/on-chain/issueFile', issueBody(digests))
    expect(issued.body.code).toBe(0)
    // A 19-digit id, written as a bare JSON number.
    expect(issued.raw).toMatch(/"data":\d{19}[,}]/)
    const recordId = /"data":(\d{19})/.exec(issued.raw)![1]

    const record = (await findRecordById(t.db, recordId))!
    expect(record).toMatchObject({ userId, type: 1, name: '三张照片', remark: '现场', gas: 30, keepFlag: 1 })
    // Coordinates sent as numbers are stored as text, so 30.27 comes back as '30.27'.
    expect(record.location).toEqual({ locationInfo: '浙江省杭州市', latitude: '30.27', longitude: '120.15' })
    // The files must come back in the order of the digest list, with the size, name and type from
    // the upload and stored set to true, because the record keeps them.
    expect(record.files.map((file) => [file.digest, file.size, file.name, file.mime, file.stored])).toEqual(
      files.map((content) => [sha256(content), content.length, 'photo.jpg', 'image/jpeg', true]),
    )
    expect(await getBalance(t.db, userId)).toBe(70)
    expect((await t.app.inject({ method: 'GET', url: '/app/gas/balanceOf', headers: authHeaders(token) })).json()).toMatchObject({ code: 0, data: 70 })
    // The issue answers without waiting for a block, so the anchor is still pending at this point.
    expect(await t.app.chain.getAnchor(recordId)).toMatchObject({ status: 'pending' })

    // The uploads became the record's; the record keeps the files, so they can be issued again.
    expect(await queryValue(t.db, 'SELECT count(*) FROM uploads WHERE user_id = ?', userId)).toBe(0)
    expect((await post(token, '/app/on-chain/issueFile', issueBody(digests))).body.code).toBe(0)
    // Issuing the same files again makes a second record and is charged again: 70 - 30 = 40.
    expect(await getBalance(t.db, userId)).toBe(40)
  })

  it('prices files per started 200 MB and text at 10', async () => {
    const { token } = await signIn('13800000002', 100)
    const reply = await uploadWhole(token, fileOf(5000, 9), { type: 4, name: 'report.pdf' })
    // 5,000 bytes lie within the first started 200 MB, so the file costs one unit of 10.
    expect(reply.data.gasUsedArray).toEqual([10])
    expect((await post(token, '/app/on-chain/calc', { uploadIds: reply.data.sha256Array, type: 4 })).body.data).toBe(10)
    // For text the empty upload list does not mean price 0: the text is priced by its type alone,
    // before its content is sent.
    expect((await post(token, '/app/on-chain/calc', { uploadIds: [], type: 3 })).body.data).toBe(10)
  })

  it('prices a video by the duration it reads from the file', async () => {
    const { token } = await signIn('13800000004', 100)
    // The request carries no duration and the part claims to be a JPEG, so the price of 40 can
    // only follow from the 754 seconds written in the movie itself. calc must later give the same
    // figure as the upload did.
    const reply = await uploadWhole(token, tinyMp4(754), { type: 2, name: 'clip.mp4' })
    expect(reply.data.gasUsedArray).toEqual([40])
    expect((await post(token, '/app/on-chain/calc', { uploadIds: reply.data.sha256Array, type: 2 })).body.data).toBe(40)
  })

  it('issues a text record with its digest and charges 10', async () => {
    // Exactly the price of one text, so the issue must succeed with the balance ending at 0. A
    // check for more than the price would refuse it.
    const { token, userId } = await signIn('13800000003', 10)
    const issued = await post(token, '/app/on-chain/issueText', {
      locationInfo: '',
      latitude: '',
      longitude: '',
      name: '合同条款',
      data: '甲方应于三日内付款',
      remark: '',
      type: 3,
      uploadFlag: 0,
      keepFlag: 1,
    })
    expect(issued.body.code).toBe(0)
    const record = (await findRecordById(t.db, /"data":(\d{19})/.exec(issued.raw)![1]))!
    // The digest is taken over the UTF-8 bytes of the text, and the text itself is stored because
    // keepFlag is 1.
    expect(record).toMatchObject({ type: 3, content: '甲方应于三日内付款', contentDigest: sha256('甲方应于三日内付款'), gas: 10 })
    expect(await getBalance(t.db, userId)).toBe(0)
  })
})

describe('issue refusals', () => {
  it('refuses an unverified user even with a valid request', async () => {
    // Uploaded while verified; the verification is gone by the time of the issue.
    const { data } = await uploadWhole((await signIn('13800000010', 100)).token, fileOf(100, 1))
    // The same phone signs in again with authStatus 0. The digest is a valid upload, so the
    // missing verification is the one reason left for the refusal, and its message must win.
    const { token } = await signIn('13800000010', 100, 0)
    expect((await post(token, '/app/on-chain/issueFile', issueBody(data.sha256Array))).body).toMatchObject({ code: -1, message: '请完成实名认证' })
    expect((await post(token, '/app/on-chain/issueText', { name: 'a', data: 'b', type: 3, keepFlag: 1 })).body.message).toBe('请完成实名认证')
  })

  // Each case changes one field of a valid request, so the message belongs to that field. The ten
  // identifiers match no upload, yet the count message is expected: the limit is checked before
  // the files are looked up. A path in place of a digest gets the same answer as an unknown
  // digest.
  it.each([
    ['a name over 20 characters', { name: '名'.repeat(21) }, '名称不能超过20个字符'],
    ['a remark over 500 characters', { remark: 'x'.repeat(501) }, '说明不能超过500个字符'],
    ['type 0', { type: 0 }, '存证类型错误'],
    ['type 10', { type: 10 }, '存证类型错误'],
    ['keepFlag 2', { keepFlag: 2 }, '存储方式错误'],
    ['an empty list', { sha256Array: [] }, '请上传内容'],
    ['no list', { sha256Array: null }, '请上传内容'],
    ['ten identifiers', { sha256Array: Array(10).fill('a'.repeat(64)) }, '最多上传9个文件'],
    ['an unknown identifier', { sha256Array: ['b'.repeat(64)] }, '文件不存在或已过期，请重新上传'],
    ['a path as identifier', { sha256Array: ['../../etc/passwd'] }, '文件不存在或已过期，请重新上传'],
  ])('refuses %s', async (_case, change, message) => {
    const { token, userId } = await signIn('13800000011', 100)
    // A real upload for each case, so that cases which leave the digest list alone fail for their
    // own field and not for a missing file.
    const { data } = await uploadWhole(token, fileOf(100, 2))
    const result = await post(token, '/app/on-chain/issueFile', issueBody(data.sha256Array, change))
    expect(result.body).toMatchObject({ code: -1, message })
    // A refused issue must cost nothing.
    expect(await getBalance(t.db, userId)).toBe(100)
  })

  // The limit counts characters, not bytes: 1,001 of these take 3,003 bytes in UTF-8. An object
  // sent as the text is treated like no text at all.
  it.each([
    ['no text', { data: '' }, '请输入存证内容'],
    ['a text over 1000 characters', { data: '字'.repeat(1001) }, '存证内容不能超过1000个字符'],
    ['a text that is not text', { data: { a: 1 } }, '请输入存证内容'],
  ])('refuses a text record with %s', async (_case, change, message) => {
    const { token } = await signIn('13800000012', 100)
    const result = await post(token, '/app/on-chain/issueText', { name: 'n', type: 3, keepFlag: 1, ...change })
    expect(result.body).toMatchObject({ code: -1, message })
  })

  // The message is the same as for a digest nobody uploaded, so the answer does not reveal that
  // someone else holds the file. Pricing refuses it as well.
  it("refuses another user's identifier", async () => {
    const owner = await signIn('13800000013', 100)
    const other = await signIn('13800000014', 100)
    const { data } = await uploadWhole(owner.token, fileOf(100, 3))
    expect((await post(other.token, '/app/on-chain/issueFile', issueBody(data.sha256Array))).body.message).toBe('文件不存在或已过期，请重新上传')
    expect((await post(other.token, '/app/on-chain/calc', { uploadIds: data.sha256Array, type: 1 })).body.code).toBe(-1)
  })

  it('refuses without a session', async () => {
    // The empty digest list would be refused too, but with code -1. Getting 401 shows that the
    // session is checked first.
    const response = await t.app.inject({ method: 'POST', url: '/app/on-chain/issueFile', payload: issueBody([]) })
    expect(response.json()).toMatchObject({ code: 401 })
  })
})

describe('media durations', () => {
  // The table name goes straight into the SQL text, since a name cannot be a bound parameter. Pass
  // only literals, as the calls below do.
  const countRows = async (table: string) => await queryValue(t.db, `SELECT count(*) FROM ${table}`)

  // With a time scale of 1 the first argument reads directly as seconds. BigInt is needed because
  // 2^63 is far beyond the integers a number counts exactly.
  it.each([
    ['2^63 seconds', mp4Of(2n ** 63n, 1)],
    ['a second more than the longest video a page takes', mp4Of(7202n, 1)],
  ])('refuses a video whose movie header says %s and keeps nothing of it', async (_case, content) => {
    const { token } = await signIn('13800000050', 1000)
    const reply = await uploadWhole(token, content, { type: 2, name: 'clip.mp4' })
    expect(reply).toMatchObject({ code: -1, message: '文件格式不正确' })
    // The refusal must leave no trace in any of the three places an upload touches: the two
    // tables, the store and the temporary directory.
    expect([await countRows('uploads'), await countRows('stored_files')]).toEqual([0, 0])
    const { store } = t.app.uploads
    expect(store.has(sha256(content))).toBe(false)
    expect((await import('node:fs')).readdirSync(store.tmpDir)).toEqual([])
  })

  // Only SQLite's loosely typed columns can hold these; a PostgreSQL bigint refuses them on write.
  it.skipIf(defaultTestDialect() === 'postgres').each([
    ['2^63 seconds', 2 ** 63 * 1000],
    ['an infinite duration', Infinity],
  ])('neither prices nor issues an upload whose stored duration is %s', async (_case, durationMs) => {
    const { token, userId } = await signIn('13800000051', 1000)
    // A normal upload comes first, because the upload route would refuse such a duration itself.
    // The stored value is then overwritten to reach the checks in calc and issueFile.
    const [digest] = (await uploadWhole(token, tinyMp4(754), { type: 2, name: 'clip.mp4' })).data.sha256Array
    // As rows written before durations were checked at upload hold them.
    await queryRows(t.db, 'UPDATE stored_files SET duration_ms = ? WHERE digest = ?', durationMs, digest)

    expect((await post(token, '/app/on-chain/calc', { uploadIds: [digest], type: 2 })).body).toMatchObject({ code: -1, message: '文件格式不正确' })
    const issued = await post(token, '/app/on-chain/issueFile', issueBody([digest], { type: 2 }))
    expect(issued.body).toMatchObject({ code: -1, message: '文件格式不正确' })
    // The price depends on the duration, so an unusable one must stop the issue before points are
    // taken or a record is written.
    expect(await getBalance(t.db, userId)).toBe(1000)
    expect(await countRows('records')).toBe(0)
  })
})

describe('content type of uploads and records', () => {
  // An upload is bound to the type it was sent with. Otherwise a film could be issued at the flat
  // price of an image.
  it('issues and prices an upload only under the type it was uploaded with, kept files included', async () => {
    const { token, userId } = await signIn('13800000060', 1000)
    const reply = await uploadWhole(token, tinyMp4(90 * 60), { type: 2, name: 'clip.mp4' })
    // 90 minutes of video cost 180, far from the 10 of a plain file, so a wrong type would show in
    // the balance at once.
    expect(reply.data.gasUsedArray).toEqual([180])
    const [digest] = reply.data.sha256Array
    const refusal = { code: -1, message: '文件类型与存证类型不符' }

    // Pricing and issuing must agree: a price given for a type that the issue then refuses would
    // mislead the client.
    for (const type of [1, 4, 9]) {
      expect((await post(token, '/app/on-chain/calc', { uploadIds: [digest], type })).body).toMatchObject(refusal)
      expect((await post(token, '/app/on-chain/issueFile', issueBody([digest], { type }))).body).toMatchObject(refusal)
    }
    expect(await getBalance(t.db, userId)).toBe(1000)
    expect(await queryValue(t.db, 'SELECT count(*) FROM records')).toBe(0)

    // The refusals above must not use up the upload; it can still be priced and issued under its
    // own type.
    expect((await post(token, '/app/on-chain/calc', { uploadIds: [digest], type: 2 })).body.data).toBe(180)
    const issued = await post(token, '/app/on-chain/issueFile', issueBody([digest], { type: 2 }))
    expect(await findRecordById(t.db, /"data":(\d{19})/.exec(issued.raw)![1])).toMatchObject({ type: 2, gas: 180 })
    // 1,000 - 180 = 820. The second issue further down takes the balance to 640.
    expect(await getBalance(t.db, userId)).toBe(820)

    // The record keeps the file: it may be issued again, under the record's type only.
    expect((await post(token, '/app/on-chain/issueFile', issueBody([digest], { type: 1 }))).body).toMatchObject(refusal)
    expect((await post(token, '/app/on-chain/issueFile', issueBody([digest], { type: 2 }))).body.code).toBe(0)
    expect(await getBalance(t.db, userId)).toBe(640)
  })

  it('refuses a record mixing uploads of two types', async () => {
    const { token, userId } = await signIn('13800000061', 1000)
    const image = (await uploadWhole(token, fileOf(500, 60), { type: 1 })).data.sha256Array[0]
    const document = (await uploadWhole(token, fileOf(500, 61), { type: 4, name: 'a.pdf' })).data.sha256Array[0]
    // The requested type fits the image but not the PDF. One file of another type refuses the
    // whole record, and nothing is charged.
    const result = await post(token, '/app/on-chain/issueFile', issueBody([image, document], { type: 1 }))
    expect(result.body).toMatchObject({ code: -1, message: '文件类型与存证类型不符' })
    expect(await getBalance(t.db, userId)).toBe(1000)
  })
})

describe('what each content type takes', () => {
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n')
  const wav = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), Buffer.from([16, 0, 0, 0, 1, 0, 1, 0, 0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0]), Buffer.from('data', 'latin1'), Buffer.from([0x80, 0x3e, 0, 0]), Buffer.alloc(16_000)])
  // fileOf makes bytes that are accepted as a JPEG. Cutting off the first four removes the
  // signature, so no format can be recognised. The copy gives the bytes a buffer of their own.
  const noise = Buffer.from(fileOf(800, 70).subarray(4))
  const formatRefusal = { code: -1, message: '文件格式不正确' }

  // Every case is sent as photo.jpg with type image/jpeg, so the outcome depends on the bytes and
  // the requested type alone. Type 9 differs from the other refusals: a proper JPEG is turned away
  // with a type error, because this route takes no uploads for it.
  it.each([
    ['a video as a photo capture', tinyMp4(3), 7, formatRefusal],
    ['a PDF as an audio recording', pdf, 5, formatRefusal],
    ['a PDF as a screen recording', pdf, 8, formatRefusal],
    ['bytes of no known kind as an image', noise, 1, formatRefusal],
    ['any file as a web capture', fileOf(800, 71), 9, { code: -1, message: '存证类型错误' }],
    ['a JPEG as a photo capture', fileOf(800, 72), 7, { code: 0, data: { gasUsedArray: [10] } }],
    ['a WAV recording', wav, 5, { code: 0, data: { gasUsedArray: [20] } }],
    ['an MP4 as a camera video', tinyMp4(3), 6, { code: 0, data: { gasUsedArray: [25] } }],
    ['a PDF as a file', pdf, 4, { code: 0, data: { gasUsedArray: [10] } }],
  ])('answers %s', async (_case, content, type, reply) => {
    const { token, userId } = await signIn('13800000070')
    expect(await uploadWhole(token, content, { type })).toMatchObject(reply)
    // Refused bytes must leave neither an upload row nor a stored file row. Accepted cases skip
    // this check.
    if (reply.code !== 0) {
      expect(await queryValue(t.db, 'SELECT count(*) FROM uploads WHERE user_id = ?', userId)).toBe(0)
      expect(await queryValue(t.db, 'SELECT count(*) FROM stored_files')).toBe(0)
    }
  })

  // Covers two rules with type 6: an image uploaded as type 1 cannot pass as a camera video, and a
  // recording record holds exactly one file.
  it('issues an upload of one type never as another, and recordings one file at a time', async () => {
    const { token, userId } = await signIn('13800000071', 1000)
    const photo = (await uploadWhole(token, fileOf(800, 73), { type: 1 })).data.sha256Array[0]
    expect((await post(token, '/app/on-chain/issueFile', issueBody([photo], { type: 6 }))).body).toMatchObject({ code: -1, message: '文件类型与存证类型不符' })

    // Different lengths make two different files, so the two digests are not the same upload.
    const clips = [3, 4].map((seconds) => tinyMp4(seconds))
    const digests: string[] = []
    for (const clip of clips) digests.push((await uploadWhole(token, clip, { type: 6 })).data.sha256Array[0])
    const one = { code: -1, message: '该类型只能提交一个文件' }
    expect((await post(token, '/app/on-chain/calc', { uploadIds: digests, type: 6 })).body).toMatchObject(one)
    expect((await post(token, '/app/on-chain/issueFile', issueBody(digests, { type: 6 }))).body).toMatchObject(one)
    // The same digest twice still counts as two entries and is refused; it is not reduced to one.
    expect((await post(token, '/app/on-chain/issueFile', issueBody([digests[0], digests[0]], { type: 6 }))).body).toMatchObject(one)
    expect(await getBalance(t.db, userId)).toBe(1000)
    expect((await post(token, '/app/on-chain/issueFile', issueBody([digests[1]], { type: 6 }))).body.code).toBe(0)
    // One short camera video costs 25, so 1,000 becomes 975. The refused attempts before it took
    // nothing.
    expect(await getBalance(t.db, userId)).toBe(975)
  })
})

describe('points under concurrency', () => {
  it('ten concurrent issues against points for three make exactly three records and leave 0', async () => {
    // 30 points pay for three images at 10. Each of the ten requests uses a file of its own, so
    // points are the one thing they compete for.
    const { token, userId } = await signIn('13800000020', 30)
    const digests: string[] = []
    for (let i = 0; i < 10; i++) digests.push((await uploadWhole(token, fileOf(200, 100 + i))).data.sha256Array[0])
    // The requests are started together, without waiting for one another. If reading the balance
    // and charging it were separate steps, more than three could see enough points, and the
    // balance would go below 0.
    const results = await Promise.all(digests.map((digest) => post(token, '/app/on-chain/issueFile', issueBody([digest]))))
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(3)
    // The other seven must fail for lack of points, not through a database conflict or a server
    // error.
    expect(results.filter((r) => r.body.code === -1).map((r) => r.body.message)).toEqual(Array(7).fill('积分不足'))
    expect(await queryValue(t.db, 'SELECT count(*) FROM records WHERE user_id = ?', userId)).toBe(3)
    expect(await getBalance(t.db, userId)).toBe(0)
  })

  // Here the ten requests also share one file. The first success turns the upload into a record's
  // file, so the later ones must find it through that record and still succeed while points last.
  it('ten concurrent issues of one kept upload against points for three make three records', async () => {
    const { token, userId } = await signIn('13800000022', 30)
    const [digest] = (await uploadWhole(token, fileOf(200, 99))).data.sha256Array
    const results = await Promise.all(Array.from({ length: 10 }, () => post(token, '/app/on-chain/issueFile', issueBody([digest]))))
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(3)
    expect(await getBalance(t.db, userId)).toBe(0)
  })

  it('ten concurrent text issues against points for three do the same', async () => {
    const { token, userId } = await signIn('13800000021', 30)
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(token, '/app/on-chain/issueText', { name: `t${i}`, data: `text ${i}`, type: 3, keepFlag: 1 })),
    )
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(3)
    expect(await getBalance(t.db, userId)).toBe(0)
    // Each success writes one spend movement. Exactly three rows show that the seven refused
    // requests left no movement behind, even though the balance alone would look right.
    expect(await queryValue(t.db, 'SELECT count(*) FROM point_movements WHERE user_id = ? AND kind = ?', userId, 'spend')).toBe(3)
  })
})

describe('keeping files', () => {
  // Both users upload the same bytes, which lie once on disk under their digest. Dropping them for
  // one record must look at other records first.
  it("one user's keepFlag 0 never deletes the bytes another record keeps", async () => {
    const alice = await signIn('13800000030', 100)
    const bob = await signIn('13800000031', 100)
    const content = fileOf(4096, 42)
    const digest = sha256(content)
    const path = t.app.uploads.store.pathOf(digest)
    await uploadWhole(alice.token, content)
    await uploadWhole(bob.token, content)

    expect((await post(alice.token, '/app/on-chain/issueFile', issueBody([digest], { keepFlag: 1 }))).body.code).toBe(0)
    // Order matters here: the first record already keeps the bytes when the second is issued
    // without keeping them, so they must survive.
    expect((await post(bob.token, '/app/on-chain/issueFile', issueBody([digest], { keepFlag: 0 }))).body.code).toBe(0)
    expect(existsSync(path)).toBe(true)

    // Bob's record remembers the file without keeping it.
    const bobRecord = (await queryValue(t.db, 'SELECT id FROM records WHERE user_id = ?', bob.userId)) as string
    // The digest is still listed in the second record, but stored is false, even though the bytes
    // exist on disk for the other user.
    expect((await findRecordById(t.db, bobRecord))!.files[0]).toMatchObject({ digest, stored: false })
  })

  it("keepFlag 0 removes the bytes once nothing else refers to them, but not while another user's upload is pending", async () => {
    const alice = await signIn('13800000032', 100)
    const bob = await signIn('13800000033', 100)
    const content = fileOf(4096, 43)
    const digest = sha256(content)
    const path = t.app.uploads.store.pathOf(digest)
    await uploadWhole(alice.token, content)
    await uploadWhole(bob.token, content)

    await post(alice.token, '/app/on-chain/issueFile', issueBody([digest], { keepFlag: 0 }))
    // The first record does not keep the file, but the second user's unissued upload still refers
    // to it. Deleting now would make that user's issue fail.
    expect(existsSync(path)).toBe(true)
    await post(bob.token, '/app/on-chain/issueFile', issueBody([digest], { keepFlag: 0 }))
    // With the second issue the last reference is gone, so the bytes go right away, without
    // waiting for a sweep.
    expect(existsSync(path)).toBe(false)
    // Not kept, not held: a later issue of the digest is refused.
    expect((await post(alice.token, '/app/on-chain/issueFile', issueBody([digest]))).body.message).toBe('文件不存在或已过期，请重新上传')
  })

  it('a desensitised text record keeps its digest but not the text', async () => {
    const { token } = await signIn('13800000034', 100)
    const issued = await post(token, '/app/on-chain/issueText', { name: 'n', data: '秘密', type: 3, keepFlag: 0 })
    const record = (await findRecordById(t.db, /"data":(\d{19})/.exec(issued.raw)![1]))!
    // The digest is computed before the text is dropped, so the owner can later show that a text
    // he kept himself is the one recorded.
    expect(record).toMatchObject({ content: null, contentDigest: sha256('秘密'), keepFlag: 0 })
  })

  it('unissued uploads expire after a day and their bytes go; kept ones stay', async () => {
    const { token } = await signIn('13800000035', 100)
    // Two seeds give two digests; with equal bytes the kept record would also hold the forgotten
    // upload.
    const kept = fileOf(300, 50)
    const forgotten = fileOf(300, 51)
    await uploadWhole(token, kept)
    await uploadWhole(token, forgotten)
    await post(token, '/app/on-chain/issueFile', issueBody([sha256(kept)], { keepFlag: 1 }))
    const { db } = t
    const { store, assembler } = t.app.uploads

    // The current time is passed in, so a day can go by without waiting. One minute on, the upload
    // is still within its day and must stay.
    await sweepUploads(db, store, assembler, Date.now() + 60_000)
    expect(store.has(sha256(forgotten))).toBe(true)
    // 25 hours is one hour past the limit, so the unissued upload goes. The issued file has the
    // same age but is held by its record.
    await sweepUploads(db, store, assembler, Date.now() + 25 * 60 * 60 * 1000)
    expect(store.has(sha256(forgotten))).toBe(false)
    expect(store.has(sha256(kept))).toBe(true)
    // Once swept, the digest counts as unknown to its own uploader too, and pricing refuses it.
    expect((await post(token, '/app/on-chain/calc', { uploadIds: [sha256(forgotten)], type: 1 })).body.code).toBe(-1)
  })
})

describe('upload limits', () => {
  // Opens a real port, since injected requests have no connection to break or stream over. Port 0
  // lets the system choose a free one, so runs side by side do not collide. The afterEach close
  // shuts it down.
  async function listen() {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    return (t.app.server.address() as AddressInfo).port
  }


  // 209,715,200 is 200 * 1024 * 1024, and the file is one byte larger. With a declared length the
  // server could refuse early; sent in chunks, the size shows only by counting bytes as they
  // arrive. Both ways must end in the same envelope.
  it.each([
    ['with a declared length', true],
    ['sent in chunks without one', false],
  ])('answers a file over 209715200 bytes with an envelope, %s', async (_case, declareLength) => {
    const { token, userId } = await signIn('13800000040', 100)
    const port = await listen()
    const reply = await sendLargeMultipart({
      port,
      path: '/app/on-chain/uploadFiles',
      field: 'files',
      fileName: 'big.jpg',
      size: 209_715_201,
      declareLength,
      headers: { ...authHeaders(token), type: '1' },
    })
    // The client has to receive a readable JSON reply, not a reset connection, although it may
    // still be sending when the limit is passed.
    expect(JSON.parse(reply.text)).toMatchObject({ code: -1, message: '文件大小不能超过200MB' })
    expect(await queryValue(t.db, 'SELECT count(*) FROM uploads WHERE user_id = ?', userId)).toBe(0)
    const { store } = t.app.uploads
    // The part received before the refusal must not stay behind as a temporary file.
    expect((await import('node:fs')).readdirSync(store.tmpDir)).toEqual([])
  }, 120_000)

  it('leaves nothing behind when the connection breaks mid-upload', async () => {
    const { token, userId } = await signIn('13800000041', 100)
    const port = await listen()
    const boundary = '----veltrunebroken'
    // Declares 10,000,000 bytes but sends about 2 MiB and no closing boundary, so the server is
    // still waiting for data when the connection goes.
    await new Promise<void>((resolve) => {
      const request = httpRequest({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/app/on-chain/uploadFiles',
        headers: { ...authHeaders(token), type: '1', 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '10000000' },
      })
      // Destroying the request raises an error on the client side, and that is the expected end
      // here. Without a listener Node would throw it and fail the run.
      request.on('error', () => resolve())
      request.write(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\n\r\n`)
      // The destroy waits until the chunk is written and another 100 ms pass, which gives the
      // server time to begin storing the file; broken off sooner, there might be nothing to clean
      // up.
      request.write(Buffer.alloc(2 * 1024 * 1024, 1), () => setTimeout(() => request.destroy(), 100))
    })
    const { store } = t.app.uploads
    const { readdirSync } = await import('node:fs')
    // The server notices the break some time after the client, so the directory is polled for up
    // to 50 * 50 ms, about 2.5 seconds. The check after the loop decides, so a file that stays
    // fails the test.
    for (let i = 0; i < 50 && readdirSync(store.tmpDir).length > 0; i++) await new Promise((r) => setTimeout(r, 50))
    expect(readdirSync(store.tmpDir)).toEqual([])
    expect(await queryValue(t.db, 'SELECT count(*) FROM uploads WHERE user_id = ?', userId)).toBe(0)
  })
})
