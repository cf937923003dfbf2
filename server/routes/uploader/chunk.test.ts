/*
 * Exercises the chunk upload route from request to stored file: completion, refusals, expiry of
 * unfinished sets, injected faults and the pricing of what was uploaded. The helpers build a valid
 * multipart request for one chunk, and each test changes just what it wants refused. Most requests
 * go through inject; the tests that depend on how a connection behaves listen on a local port
 * instead. Results are checked in the reply and also in the database and on disk, since a refusal
 * must leave nothing behind that spoils a later attempt.
 */
import { readdirSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getBalance } from '../../repos/points'
import { findRecordById } from '../../repos/records'
import { findStoredFile } from '../../repos/uploads'
import { CHUNK_SIZE } from '../../storage/chunk-assembler'
import { sweepUploads } from '../../storage/retention'
import { fileOf, md5, mp4Of, multipart, postOverSocket, sha256, tinyMp4 } from '../../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, type TestApp, queryValue } from '../../test-helpers'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Both verification flags are set, so a refusal in these tests comes from the upload itself and
 * not from the account. The 100 points are what the balance check after issuing starts from.
 */
const signIn = async (phone: string, points = 100) => await createTestSession(t.app, { phone, authStatus: 1, faceidStatus: 1, points })

/**
 * Chunk numbers start at 1, so chunk 2 begins at byte 5242880. subarray stops at the end of the
 * buffer, which makes the last chunk as short as what remains; the result is a view on the file's
 * memory, not a copy.
 */
function chunkOf(file: Buffer, chunkNum: number): Buffer {
  return file.subarray((chunkNum - 1) * CHUNK_SIZE, chunkNum * CHUNK_SIZE)
}

interface ChunkOptions {
  /**
   * Replaces the bytes sent. The chunk MD5 is computed from these, so altered content is still
   * consistent with its own identifier.
   */
  content?: Buffer
  /**
   * Laid over the valid fields last, so a test can spoil one field and leave the others right.
   */
  fields?: Record<string, string | number>
  fileFirst?: boolean
  type?: number
}

/** The fields of a valid request for chunk `chunkNum` of `file`, carrying `content`. */
function chunkFields(file: Buffer, chunkNum: number, content = chunkOf(file, chunkNum)) {
  return {
    fileIdentifier: md5(file),
    totalSize: file.length,
    fileName: 'clip.mp4',
    contentType: 'video/mp4',
    chunkNum,
    chunkSize: CHUNK_SIZE,
    totalChunk: Math.ceil(file.length / CHUNK_SIZE),
    chunkIdentifier: md5(content),
  }
}

/**
 * Sends one chunk through inject and returns the parsed body whatever the HTTP status, because
 * refusals are told apart by the code and message in the envelope.
 */
async function sendChunk(token: string, file: Buffer, chunkNum: number, options: ChunkOptions = {}) {
  const content = options.content ?? chunkOf(file, chunkNum)
  const body = multipart(
    { ...chunkFields(file, chunkNum, content), ...options.fields },
    { field: 'file', name: 'blob', content },
    { fileFirst: options.fileFirst },
  )
  const response = await t.app.inject({
    method: 'POST',
    url: '/uploader/uploader/chunkUpload',
    headers: { ...authHeaders(token), ...body.headers, type: String(options.type ?? 4), keepflag: '1' },
    payload: body.payload,
  })
  return response.json()
}

async function sendAll(token: string, file: Buffer) {
  const replies = []
  // Awaits each chunk before sending the next, so the replies stand in chunk order and only the
  // last one can report completion.
  for (let n = 1; n <= Math.ceil(file.length / CHUNK_SIZE); n++) replies.push(await sendChunk(token, file, n))
  return replies
}

describe('chunked upload', () => {
  it('takes a 60 MiB file in 12 chunks, checks the whole MD5 and stores it by SHA-256', async () => {
    const { token, userId } = await signIn('13800000101')
    const file = fileOf(60 * 1024 * 1024, 1)
    const replies = await sendAll(token, file)
    expect(replies).toHaveLength(12)
    expect(replies.slice(0, 11).every((r) => r.code === 0 && r.data.complete === 0)).toBe(true)
    expect(replies[11]).toMatchObject({ code: 0, data: { complete: 1, uploadId: sha256(file) } })

    const stored = (await findStoredFile(t.db, sha256(file)))!
    expect(stored).toMatchObject({ md5: md5(file), size: file.length })
    // Reads the stored file back from disk, so a wrongly placed chunk would show even if the
    // database row were right.
    expect(md5(readFileSync(t.app.uploads.store.pathOf(sha256(file))))).toBe(md5(file))

    // The identifier is the user's to price and issue, as a file: 10 per started 200 MB.
    const calc = await t.app.inject({ method: 'POST', url: '/app/on-chain/calc', headers: authHeaders(token), payload: { uploadIds: [sha256(file)], type: 4 } })
    expect(calc.json().data).toBe(10)
    const issue = await t.app.inject({
      method: 'POST',
      url: '/app/on-chain/issueFile',
      headers: authHeaders(token),
      payload: { sha256Array: [sha256(file)], type: 4, keepFlag: 1, name: '视频', remark: '', locationInfo: '', latitude: '', longitude: '' },
    })
    expect(issue.json().code).toBe(0)
    // Taken from the raw text because a 19-digit number is beyond what a JavaScript number holds
    // exactly; parsing the JSON would round the id and the lookup would miss.
    const recordId = /"data":(\d{19})/.exec(issue.body)![1]
    expect((await findRecordById(t.db, recordId))!.files[0]).toMatchObject({ digest: sha256(file), name: 'clip.mp4', mime: 'video/mp4', size: file.length })
    // 60 MiB falls within the first started 200 MB, so issuing costs 10 of the 100 points.
    expect(await getBalance(t.db, userId)).toBe(90)
  })

  it('completes when chunks arrive out of order, with a repeated chunk answered the same', async () => {
    const { token } = await signIn('13800000102')
    // Three full chunks and one of 1234 bytes, four in all.
    const file = fileOf(3 * CHUNK_SIZE + 1234, 2)
    expect((await sendChunk(token, file, 3)).data.complete).toBe(0)
    expect((await sendChunk(token, file, 1)).data.complete).toBe(0)
    expect(await sendChunk(token, file, 1)).toMatchObject({ code: 0, data: { complete: 0 } })
    expect((await sendChunk(token, file, 4)).data.complete).toBe(0)
    // Chunk 2 fills the last gap. Completion depends on every chunk being present, not on the
    // highest number having arrived, and the repeated chunk 1 was not counted twice.
    expect((await sendChunk(token, file, 2)).data).toEqual({ complete: 1, uploadId: sha256(file) })
    expect((await findStoredFile(t.db, sha256(file)))!.md5).toBe(md5(file))
  })

  it('reads the fields when the file part comes first', async () => {
    const { token } = await signIn('13800000103')
    const file = fileOf(1000, 3)
    expect((await sendChunk(token, file, 1, { fileFirst: true })).data).toEqual({ complete: 1, uploadId: sha256(file) })
  })

  it('refuses a chunk whose MD5 does not match, and takes it when sent right', async () => {
    const { token } = await signIn('13800000104')
    const file = fileOf(CHUNK_SIZE + 10, 4)
    // The bytes are right and only the claimed MD5 is wrong. The refused chunk must not count as
    // received, or the later chunk 2 would complete the file without it.
    const wrong = await sendChunk(token, file, 1, { fields: { chunkIdentifier: md5('something else') } })
    expect(wrong).toMatchObject({ code: -1, message: '分片校验失败' })
    expect((await sendChunk(token, file, 1)).data.complete).toBe(0)
    expect((await sendChunk(token, file, 2)).data.complete).toBe(1)
  })

  it('refuses the whole file when the assembled MD5 differs from fileIdentifier, and keeps nothing', async () => {
    const { token, userId } = await signIn('13800000105')
    const file = fileOf(CHUNK_SIZE + 10, 5)
    const claimed = md5('not this file')
    // Each chunk's own MD5 is correct, so the false fileIdentifier can only come out once the file
    // is assembled: chunk 1 is accepted and the refusal arrives with chunk 2.
    expect((await sendChunk(token, file, 1, { fields: { fileIdentifier: claimed } })).data.complete).toBe(0)
    expect(await sendChunk(token, file, 2, { fields: { fileIdentifier: claimed } })).toMatchObject({ code: -1, message: '文件校验失败，请重新上传' })
    expect(await findStoredFile(t.db, sha256(file))).toBeNull()
    // The chunk set goes too, so another attempt begins from nothing and not from parts already
    // known to be wrong.
    expect(await queryValue(t.db, 'SELECT count(*) FROM chunk_sessions WHERE user_id = ?', userId)).toBe(0)
  })

  // Each case sends a wrong length with a matching chunk MD5, leaving the length as the only
  // fault: one byte short in the middle, 101 bytes where 100 remain, and ten bytes over a full
  // chunk.
  it.each([
    ['a short middle chunk', 3 * CHUNK_SIZE, 2, (file: Buffer) => chunkOf(file, 2).subarray(1)],
    ['a last chunk with a byte too many', 2 * CHUNK_SIZE + 100, 3, (file: Buffer) => Buffer.concat([chunkOf(file, 3), Buffer.from([0])])],
    ['a chunk over 5 MiB', 3 * CHUNK_SIZE, 1, (file: Buffer) => Buffer.concat([chunkOf(file, 1), chunkOf(file, 2).subarray(0, 10)])],
  ])('refuses %s', async (_case, size, chunkNum, content) => {
    const { token } = await signIn('13800000106')
    const file = fileOf(size, 6)
    const reply = await sendChunk(token, file, chunkNum, { content: content(file) })
    expect(reply.code).toBe(-1)
    expect(reply.message).toMatch(/^分片长度错误/)
    // The neighbour's place is untouched: the file still completes.
    for (let n = 1; n <= Math.ceil(size / CHUNK_SIZE); n++) await sendChunk(token, file, n)
    expect((await findStoredFile(t.db, sha256(file)))?.md5).toBe(md5(file))
  })

  // The file is one byte longer than a chunk and so has two chunks, which makes 3 too high for
  // both chunkNum and totalChunk. In the last case 10 GiB is 2048 full chunks and the extra byte
  // needs one more, so 2049 agrees with totalSize and only the size limit is broken.
  it.each([
    ['an upper-case fileIdentifier', (f: Buffer) => ({ fileIdentifier: md5(f).toUpperCase() }), '文件标识须为32位小写十六进制MD5'],
    ['a short chunkIdentifier', () => ({ chunkIdentifier: 'abc' }), '分片标识须为32位小写十六进制MD5'],
    ['chunkNum 0', () => ({ chunkNum: 0 }), '分片序号超出范围'],
    ['chunkNum past totalChunk', () => ({ chunkNum: 3 }), '分片序号超出范围'],
    ['a totalChunk that does not fit totalSize', () => ({ totalChunk: 3 }), '分片总数与文件大小不符'],
    ['another chunkSize', () => ({ chunkSize: 1024 }), '分片大小须为5242880'],
    ['a file over 10 GiB', () => ({ totalSize: 10 * 1024 ** 3 + 1, totalChunk: 2049 }), '文件大小不能超过10GB'],
  ])('refuses %s', async (_case, fields, message) => {
    const { token } = await signIn('13800000107')
    const file = fileOf(CHUNK_SIZE + 1, 7)
    expect(await sendChunk(token, file, 1, { fields: fields(file) })).toMatchObject({ code: -1, message })
  })

  it('keeps only the last part of a file name that tries to be a path', async () => {
    const { token, userId } = await signIn('13800000108')
    const file = fileOf(500, 8)
    await sendChunk(token, file, 1, { fields: { fileName: '../../etc/passwd' } })
    expect(await queryValue(t.db, 'SELECT file_name FROM uploads WHERE user_id = ?', userId)).toBe('passwd')
  })

  it("answers complete at once for the user's own held file, never for another user's", async () => {
    const alice = await signIn('13800000109')
    const bob = await signIn('13800000110')
    const file = fileOf(2 * CHUNK_SIZE, 9)
    await sendAll(alice.token, file)

    // The server already holds these bytes through Alice, but Bob's reply must not give that away:
    // he gets no digest until he has sent the whole file.
    expect((await sendChunk(bob.token, file, 1)).data).toEqual({ complete: 0, uploadId: null })
    expect((await sendChunk(alice.token, file, 1)).data).toEqual({ complete: 1, uploadId: sha256(file) })

    // Bob still has to send every chunk, and then holds the file himself.
    expect((await sendChunk(bob.token, file, 2)).data).toEqual({ complete: 1, uploadId: sha256(file) })
    // One row for each holder, although both rows name the same digest.
    expect(await queryValue(t.db, 'SELECT count(*) FROM uploads WHERE digest = ?', sha256(file))).toBe(2)
  })

  it('removes chunk sets left for more than a day', async () => {
    const { token, userId } = await signIn('13800000111')
    const file = fileOf(2 * CHUNK_SIZE, 10)
    await sendChunk(token, file, 1)
    const { store, assembler } = t.app.uploads
    // Read before the sweep, because the row that holds the id is gone afterwards.
    const sessionId = (await queryValue(t.db, 'SELECT id FROM chunk_sessions WHERE user_id = ?', userId)) as number
    // Passes a time 25 hours ahead as the present, so the set counts as more than a day old
    // without any waiting.
    await sweepUploads(t.db, store, assembler, Date.now() + 25 * 60 * 60 * 1000)
    expect(await queryValue(t.db, 'SELECT count(*) FROM chunk_sessions')).toBe(0)
    expect(() => readFileSync(assembler.partPath(sessionId))).toThrow()
    // A later chunk starts a new set rather than completing the old one.
    expect((await sendChunk(token, file, 2)).data.complete).toBe(0)
  })
})

// Over a socket the 5 MiB body really has to travel while the server decides. With the fields
// first, the route can refuse before it looks at the chunk's bytes; with the file first, it has
// already put them in a temporary file that must be removed again. Both orders must end in a
// readable answer, not a broken connection.
describe('refused chunks over a real socket', () => {
  const file = fileOf(2 * CHUNK_SIZE, 30)
  const validFields = (chunkNum: number) => chunkFields(file, chunkNum)
  const { chunkNum: _left, ...withoutChunkNum } = validFields(2)
  // One more than the 20 fields the route allows. They are spread ahead of the valid fields below,
  // so the limit is passed whatever follows.
  const manyFields = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`extra${i}`, 'x']))

  // Each case has a single fault. The totalSize case raises totalChunk to match, so those two
  // agree with each other and only the set opened by chunk 1 contradicts them.
  it.each([
    ['a malformed chunkIdentifier', { ...validFields(2), chunkIdentifier: 'not-an-md5' }, '分片标识须为32位小写十六进制MD5'],
    ['a missing chunkNum', withoutChunkNum, '分片序号超出范围'],
    ['a totalSize the open set does not have', { ...validFields(2), totalSize: 3 * CHUNK_SIZE, totalChunk: 3 }, '分片信息与已上传的部分不一致'],
    ['a chunk whose MD5 differs', { ...validFields(2), chunkIdentifier: md5('other bytes') }, '分片校验失败'],
    ['too many fields', { ...manyFields, ...validFields(2) }, '表单字段过多'],
  ])('answers %s with a 5 MiB chunk in either order, and stays up', async (_case, fields, message) => {
    const { token } = await signIn('13800000130')
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const headers = { ...authHeaders(token), type: '2' }
    // The set is open, so the chunk's totalSize has something to disagree with.
    expect((await sendChunk(token, file, 1)).data.complete).toBe(0)

    for (const fileFirst of [false, true]) {
      const body = multipart(fields, { field: 'file', name: 'blob', content: chunkOf(file, 2) }, { fileFirst })
      const reply = await postOverSocket(port, '/uploader/uploader/chunkUpload', { ...headers, ...body.headers }, body.payload)
      expect(JSON.parse(reply.text)).toMatchObject({ code: -1, message })
    }
    // Still answering, with nothing left aside; the right chunk completes the file.
    expect(readdirSync(t.app.uploads.store.tmpDir)).toEqual([])
    // Chunk 1 was sent only once, before the refusals, so completing here also shows that they
    // left the open set intact.
    const body = multipart(validFields(2), { field: 'file', name: 'blob', content: chunkOf(file, 2) }, { fileFirst: true })
    const reply = await postOverSocket(port, '/uploader/uploader/chunkUpload', { ...headers, ...body.headers }, body.payload)
    expect(JSON.parse(reply.text)).toMatchObject({ code: 0, data: { complete: 1, uploadId: sha256(file) } })
  })
})

describe('development chunk faults', () => {
  it('fails the chosen chunk the given number of times, then takes it', async () => {
    const { token } = await signIn('13800000120')
    const file = fileOf(2 * CHUNK_SIZE, 11)
    // The fault names this file's chunk 2 and lasts two attempts: chunk 1 passes untouched, chunk
    // 2 fails twice, and its third sending completes the file.
    const set = await t.app.inject({ method: 'POST', url: '/dev/fail-chunks', payload: { fileIdentifier: md5(file), chunkNum: 2, times: 2 } })
    expect(set.json().code).toBe(0)
    expect((await sendChunk(token, file, 1)).code).toBe(0)
    expect(await sendChunk(token, file, 2)).toMatchObject({ code: -1, message: '第2片上传失败' })
    expect((await sendChunk(token, file, 2)).code).toBe(-1)
    expect((await sendChunk(token, file, 2)).data.complete).toBe(1)

    const uploads = await t.app.inject({ method: 'GET', url: `/dev/uploads?phone=13800000120` })
    expect(uploads.json().data).toMatchObject([{ digest: sha256(file), md5: md5(file), onDisk: true }])
  })

  it('can break the connection instead of answering', async () => {
    const { token } = await signIn('13800000121')
    const file = fileOf(1000, 12)
    // With mode drop the route destroys the socket without replying. That needs a real connection,
    // so this test listens and uses fetch, which rejects when no response comes.
    await t.app.inject({ method: 'POST', url: '/dev/fail-chunks', payload: { chunkNum: 1, times: 1, mode: 'drop' } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const body = multipart(
      { fileIdentifier: md5(file), totalSize: file.length, fileName: 'a.mp4', contentType: 'video/mp4', chunkNum: 1, chunkSize: CHUNK_SIZE, totalChunk: 1, chunkIdentifier: md5(file) },
      { field: 'file', name: 'blob', content: file },
    )
    const send = () =>
      fetch(`http://127.0.0.1:${port}/uploader/uploader/chunkUpload`, {
        method: 'POST',
        headers: { ...authHeaders(token), ...body.headers, type: '4' },
        body: new Uint8Array(body.payload),
      })
    await expect(send()).rejects.toThrow()
    // The fault was set for one time, so the same request now goes through, and this single chunk
    // is the whole file.
    expect(await (await send()).json()).toMatchObject({ code: 0, data: { complete: 1 } })
  })

  it('exists only in development mode', async () => {
    // A second app beside the shared one. afterEach closes only the shared app, so this one is
    // closed in the finally block.
    const production = await createTestApp({ mode: 'production' })
    try {
      const response = await production.app.inject({ method: 'POST', url: '/dev/fail-chunks', payload: { chunkNum: 1, times: 1 } })
      expect(response.statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })
})

describe('durations of chunked media', () => {
  const calc = async (token: string, digest: string, type: number) =>
    (await t.app.inject({ method: 'POST', url: '/app/on-chain/calc', headers: authHeaders(token), payload: { uploadIds: [digest], type } })).json()

  it('refuses a video no recording could be and drops its chunk set, so a resend is refused the same way', async () => {
    const { token } = await signIn('13800000150')
    // 2n ** 63n is one more than a signed 64-bit integer can hold. The full chunk of filler behind
    // it makes the file two chunks long, so the refusal comes only when the second one completes
    // it.
    const file = Buffer.concat([mp4Of(2n ** 63n, 1), fileOf(CHUNK_SIZE, 150)])
    // The second round must go exactly like the first. A set left over from the first would make
    // chunk 1 or chunk 2 answer differently.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await sendChunk(token, file, 1, { type: 2 })).toMatchObject({ code: 0, data: { complete: 0 } })
      expect(await sendChunk(token, file, 2, { type: 2 })).toMatchObject({ code: -1, message: '文件格式不正确' })
      expect(await queryValue(t.db, 'SELECT count(*) FROM chunk_sessions')).toBe(0)
      expect(readdirSync(t.app.uploads.store.partsDir)).toEqual([])
    }
    expect(await queryValue(t.db, 'SELECT count(*) FROM uploads')).toBe(0)
  })

  it('measures bytes first uploaded as a plain file when they come again as a video', async () => {
    const { token } = await signIn('13800000151')
    const file = tinyMp4(754)
    const body = multipart({}, { field: 'files', name: 'clip.mp4', content: file })
    const whole = await t.app.inject({
      method: 'POST',
      url: '/app/on-chain/uploadFiles',
      headers: { ...authHeaders(token), ...body.headers, type: '4' },
      payload: body.payload,
    })
    expect(whole.json()).toMatchObject({ code: 0, data: { gasUsedArray: [10] } })

    expect(await sendChunk(token, file, 1, { type: 2 })).toMatchObject({ code: 0, data: { complete: 1, uploadId: sha256(file) } })
    // The same bytes cost 10 as a file and now 40 as a video, so the second upload must have added
    // what video pricing needs to the file already stored.
    expect(await calc(token, sha256(file), 2)).toMatchObject({ code: 0, data: 40 })
  })
})
