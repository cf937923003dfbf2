// The owner's evidence records on the embedded chain: list, detail with file links, certificate
// data and proof, and what another user gets for the same ids.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createChainService, type RealChainService } from '../../chain/index'
import { readRecord } from '../../chain/contract'
import { createRpc } from '../../chain/rpc'
import { authHeaders, createTestApp, createTestSession, queryValue, type TestApp } from '../../test-helpers'

let t: TestApp
/**
 * Set inside the factory that createTestApp calls, so the app and the tests share one chain
 * service. The tests use it to mine by hand and to read anchors without going through the routes.
 */
let chain: RealChainService
let alice: string
let bob: string
const silentLog = { info() {}, warn() {}, error() {} }

beforeAll(async () => {
  // Spreading the settings first lets the chain part be replaced by blockIntervalMs 0. The pending
  // checks count on no block arriving before mineNow is called; a block mined on a timer would
  // make them fail at random.
  t = await createTestApp({
    chain: async (settings, db) => {
      chain = await createChainService({ ...settings, chain: { blockIntervalMs: 0 } }, db, { log: silentLog })
      return chain
    },
  })
  // The real name is given to this user because the certificate test expects it back as
  // userRealName. The other user exists to ask for records that are not his.
  alice = (await createTestSession(t.app, { phone: '13800000301', authStatus: 1, faceidStatus: 1, points: 10_000, realName: '张三' })).token
  bob = (await createTestSession(t.app, { phone: '13800000302', authStatus: 1, faceidStatus: 1, points: 10_000 })).token
})
afterAll(async () => {
  // The optional call matters when createTestApp itself throws: t is then still undefined, and the
  // first error should be the one reported.
  await t?.close()
})

/**
 * Plain lower-case hex without a prefix, the form the routes answer with. Digests read from the
 * chain carry 0x in front, so comparisons with them add it.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')

interface DevFile {
  name: string
  mime?: string
  content: Buffer
}

/** Issues a record through the development endpoint; answers its id as decimal text. */
async function issue(token: string, record: { type: number; name?: string; data?: string; files?: DevFile[]; keepFlag?: 0 | 1; locationInfo?: string }) {
  // File bytes travel as base64 inside the JSON body. For a record without files the optional
  // chain gives undefined, and the key drops out of the payload.
  const response = await t.app.inject({
    method: 'POST',
    url: '/dev/record',
    headers: authHeaders(token),
    payload: { ...record, files: record.files?.map((file) => ({ name: file.name, mime: file.mime, base64: file.content.toString('base64') })) },
  })
  // The id is cut from the raw text because it has 19 digits. JSON.parse would turn it into a
  // double, exact only up to 9007199254740992 (16 digits), and the rounded id could name no
  // record.
  const id = /"id":(\d{19})/.exec(response.body)?.[1]
  if (!id) throw new Error(`issue failed: ${response.body}`)
  return id
}

/**
 * Sends a request with a fixed Host header, which the link test later expects as the origin of
 * file links. The raw text is returned beside the parsed body so that a test can check digits that
 * parsing would round.
 */
async function call(token: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const response = await t.app.inject({ method, url: `/app${url}`, headers: { ...authHeaders(token), host: 'evidence.test:8443' }, payload })
  return { status: response.statusCode, body: response.json(), raw: response.body }
}

describe('a record of its owner', () => {
  let imageId: string
  let textId: string
  // Buffer.from encodes the string as UTF-8, so \x89 becomes two bytes. Expected sizes and digests
  // must therefore come from the buffer, not from the string.
  const image = Buffer.from('\x89PNG fake image bytes')
  // Script in a page is what the inert serving test needs: opened as HTML, it would run in the
  // site's own origin.
  const page = Buffer.from('<html><script>alert(1)</script></html>')

  // These two records are issued once and shared by the tests below. The second file's name holds
  // a path on purpose: the proof and the download must show it as page.html, without the leading
  // "../".
  beforeAll(async () => {
    imageId = await issue(alice, {
      type: 1,
      name: '现场照片',
      files: [
        { name: 'scene.png', mime: 'image/png', content: image },
        { name: '../page.html', mime: 'text/html', content: page },
      ],
      locationInfo: '上海市黄浦区',
    })
    textId = await issue(alice, { type: 3, name: '合同', data: '甲方应于三日内付款' })
  })

  // The order inside this test matters: the refusals must be checked before mineNow, since the
  // same call that anchors the image and text records also ends the pending state of this one.
  it('shows "上链中" fields and refuses the certificate and proof until mined, then matches the chain', async () => {
    const pendingId = await issue(alice, { type: 11, name: '一句话', files: [{ name: 'a.png', content: Buffer.from('pending one') }] })
    const pending = await call(alice, 'GET', `/onChainRecord/selectDetail/${pendingId}`)
    expect(pending.body.data).toMatchObject({ type: 11, txHash: null, blockHash: null, blockHeight: null, blockTime: null })
    // Both requests need a block to refer to, so both answer with the same "still being anchored"
    // message, while the detail above already works with null chain fields.
    for (const [method, url, payload] of [
      ['POST', '/onChainRecord/generate', { id: pendingId }],
      ['GET', `/onChainRecord/proof/${pendingId}`, undefined],
    ] as const) {
      expect((await call(alice, method, url, payload)).body).toEqual({ code: -1, message: '证据正在上链，请稍后再试', data: null })
    }

    // Mines what has been issued so far, including the two records from beforeAll; the certificate
    // and both proofs below depend on it.
    await chain.mineNow()
    const anchor = (await chain.getAnchor(imageId))!
    const certificate = await call(alice, 'POST', '/onChainRecord/generate', { id: imageId })
    expect(certificate.body.data).toMatchObject({
      title: '现场照片',
      userRealName: '张三',
      mobile: '13800000301',
      txHash: anchor.txHash,
      blockHash: anchor.blockHash,
      blockHeight: anchor.blockHeight,
      blockTime: anchor.blockTime,
      locationInfo: '上海市黄浦区',
    })
    expect(certificate.body.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Checked on the raw text, because the id is written as a bare JSON number and the parsed
    // value may have lost its last digits.
    expect(certificate.raw).toContain(`"id":${imageId}`)

    // Here the record id is text, both as recordId and as tokenId, so it survives parsing and can
    // be compared directly. The file order must be the order of issue.
    const proof = (await call(alice, 'GET', `/onChainRecord/proof/${imageId}`)).body.data
    expect(proof).toMatchObject({
      format: 'veltrune-proof',
      version: 1,
      recordId: imageId,
      kind: 1,
      files: [
        { name: 'scene.png', sha256: sha256(image) },
        { name: 'page.html', sha256: sha256(page) },
      ],
      chain: { chainId: chain.network.chainId, tokenId: imageId, txHash: anchor.txHash, blockHash: anchor.blockHash, blockHeight: anchor.blockHeight },
    })
    expect(proof.chain.blockTimestamp).toBeGreaterThan(0)
    // The bundle's owner and digests are the token's own.
    const onChain = await readRecord(createRpc(chain.network.rpcUrl), chain.network.contractAddress, BigInt(imageId))
    // The proof holds the owner in lower case, so the address read from the contract is lowered
    // before comparing; the same address may be written in mixed case.
    expect(onChain!.owner.toLowerCase()).toBe(proof.chain.owner)
    // Compares order as well as values: the digest at position n on the chain has to belong to
    // file n of the proof.
    expect(onChain!.digests).toEqual(proof.files.map((file: { sha256: string }) => `0x${file.sha256}`))
    // The phone number, real name and location do appear in the certificate above. The proof must
    // hold none of them.
    expect(JSON.stringify(proof)).not.toMatch(/13800000301|张三|上海/)

    // A text record has no files, so its proof describes the text as one file, content.txt, whose
    // digest is that of the UTF-8 text.
    const textProof = (await call(alice, 'GET', `/onChainRecord/proof/${textId}`)).body.data
    expect(textProof.files).toEqual([{ name: 'content.txt', sha256: sha256('甲方应于三日内付款') }])
  })

  it('lists each file with a link anybody can open, served inert when it is a page', async () => {
    const detail = (await call(alice, 'GET', `/onChainRecord/selectDetail/${imageId}`)).body.data
    expect(detail).toMatchObject({ type: 1, title: '现场照片', mobile: '13800000301', keepFlag: 1, content: '' })
    const [scene, html] = detail.accessories
    expect(scene).toMatchObject({ name: 'scene.png', sha256: sha256(image), size: image.length })
    // The absolute link is the origin of this request followed by the relative uri. The host comes
    // from the header set in call, and http from the injected request.
    expect(scene.oss).toBe(`http://evidence.test:8443${scene.uri}`)
    expect(scene.content).toBe(scene.oss)

    // No session header is sent here: the uri alone must be enough to open the file, and the bytes
    // must come back unchanged.
    const shown = await t.app.inject({ method: 'GET', url: scene.uri })
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/png'])
    expect(shown.rawPayload.equals(image)).toBe(true)

    // The declared text/html is not used for the reply. A generic content type, nosniff and a
    // sandbox policy together keep a browser from running the page under this origin.
    const inert = await t.app.inject({ method: 'GET', url: html.uri })
    expect(inert.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' })
    expect(String(inert.headers['content-disposition'])).toContain('filename="page.html"')

    const text = (await call(alice, 'GET', `/onChainRecord/selectDetail/${textId}`)).body.data
    expect(text).toMatchObject({ type: 3, content: '甲方应于三日内付款', accessories: [] })
  })

  it('gives timed media their measured duration', async () => {
    // Builds one MP4 box: a four-byte big-endian size, a four-letter type, then the body. The size
    // counts the eight header bytes too, so the 20-byte body below gives 28.
    const box = (type: string, body: Buffer) => {
      const header = Buffer.alloc(8)
      header.writeUInt32BE(8 + body.length, 0)
      header.write(type, 4, 'latin1')
      return Buffer.concat([header, body])
    }
    // A zeroed buffer is a version 0 movie header, with the time scale at byte 12 and the duration
    // at byte 16. 65,500 units at 1,000 per second make the 65.5 seconds expected below.
    const mvhd = Buffer.alloc(20)
    mvhd.writeUInt32BE(1000, 12)
    mvhd.writeUInt32BE(65_500, 16)
    const mp4 = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isomiso2', 'latin1')), box('moov', box('mvhd', mvhd))])
    const id = await issue(alice, { type: 2, name: '视频', files: [{ name: 'clip.mp4', mime: 'video/mp4', content: mp4 }] })
    const [clip] = (await call(alice, 'GET', `/onChainRecord/selectDetail/${id}`)).body.data.accessories
    expect(clip.duration).toBe(65.5)
    const [photo] = (await call(alice, 'GET', `/onChainRecord/selectDetail/${imageId}`)).body.data.accessories
    // For an image the key must be absent altogether, not null or 0.
    expect(photo).not.toHaveProperty('duration')
  })

  it('gives desensitised files and texts their names and digests but no link', async () => {
    const secret = Buffer.from('not kept')
    const fileId = await issue(alice, { type: 4, name: '脱敏', keepFlag: 0, files: [{ name: 'secret.pdf', content: secret }] })
    const textOnly = await issue(alice, { type: 3, name: '脱敏文本', keepFlag: 0, data: '不保存的原文' })
    const file = (await call(alice, 'GET', `/onChainRecord/selectDetail/${fileId}`)).body.data
    expect(file.keepFlag).toBe(0)
    // With keepFlag 0 the three link fields are empty strings rather than missing, while name and
    // digest remain so the owner can still match his own copy.
    expect(file.accessories).toEqual([expect.objectContaining({ name: 'secret.pdf', sha256: sha256(secret), uri: '', oss: '', content: '' })])
    expect((await call(alice, 'GET', `/onChainRecord/selectDetail/${textOnly}`)).body.data).toMatchObject({ keepFlag: 0, content: '' })
  })

  it('answers another user, an unknown id and a bad id alike, and changes nothing', async () => {
    // BigInt keeps the sum exact for a 19-digit id. The result is well formed, so the refusal has
    // to come from the lookup and not from the id pattern.
    const unknown = String(BigInt(imageId) + 12345n)
    const before = await queryValue(t.db, 'SELECT COUNT(*) FROM records')
    for (const [token, id] of [
      [bob, imageId],
      [alice, unknown],
    ] as const) {
      // The third request sends the id as a number, which may round to a neighbouring id. It must
      // get the same "no such record" reply, so the answer does not tell a foreign record from an
      // absent one.
      for (const [method, url, payload] of [
        ['GET', `/onChainRecord/selectDetail/${id}`, undefined],
        ['POST', '/onChainRecord/generate', { id }],
        ['POST', '/onChainRecord/generate', { id: Number(id) }],
        ['GET', `/onChainRecord/proof/${id}`, undefined],
      ] as const) {
        const reply = await call(token, method, url, payload)
        expect([reply.status, reply.body], `${url} ${JSON.stringify(payload)}`).toEqual([200, { code: -1, message: '记录不存在', data: null }])
      }
    }
    // A letter, an encoded SQL fragment and a 20-digit number: none matches one to 19 digits. Only
    // the code and the null data are fixed here, not the message.
    for (const url of ['/onChainRecord/selectDetail/12a', '/onChainRecord/selectDetail/1%20or%201=1', '/onChainRecord/proof/99999999999999999999']) {
      expect((await call(alice, 'GET', url)).body).toMatchObject({ code: -1, data: null })
    }
    for (const payload of [{}, { id: 'x' }, { id: -1 }, { id: [imageId] }]) {
      expect((await call(alice, 'POST', '/onChainRecord/generate', payload)).body).toMatchObject({ code: -1, data: null })
    }
    // Without a session the status itself is 401, unlike the refusals above, which come as status
    // 200 with code -1.
    expect((await t.app.inject({ method: 'GET', url: `/app/onChainRecord/selectDetail/${imageId}` })).statusCode).toBe(401)
    expect(await queryValue(t.db, 'SELECT COUNT(*) FROM records')).toEqual(before)

    // Bob holds Alice's link: it is the key. Altered, it opens nothing.
    const { uri } = (await call(alice, 'GET', `/onChainRecord/selectDetail/${imageId}`)).body.data.accessories[0]
    // Only the s parameter is replaced and the rest of the link stays as it was, so the 403 must
    // come from checking s.
    expect((await t.app.inject({ method: 'GET', url: uri.replace(/s=[^&]+/, 's=' + 'B'.repeat(43)) })).statusCode).toBe(403)
  })
})

// A user of its own keeps the expected titles and totals free of the records issued above.
describe('the record list', () => {
  let carol: string
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    carol = (await createTestSession(t.app, { phone: '13800000303', authStatus: 1, faceidStatus: 1, points: 10_000 })).token
    const file = (name: string) => [{ name, content: Buffer.from(`bytes of ${name} ${Math.random()}`) }]
    // The order of these calls is the order the list tests expect reversed, newest first. The
    // image record is later moved back eight days, which puts it outside the last seven days but
    // still inside the last month.
    ids.image = await issue(carol, { type: 1, name: '图片', files: file('a.png') })
    ids.text = await issue(carol, { type: 3, name: '文字', data: '列表里的文字' })
    ids.oneLine = await issue(carol, { type: 11, name: '一句话', files: file('b.png') })
    ids.audio = await issue(carol, { type: 5, name: '录音', files: file('c.webm') })
    ids.web = await issue(carol, { type: 9, name: '网页', files: file('d.png') })
    // The image record is from eight days ago, in the service's zone.
    await queryValue(t.db, 'UPDATE records SET created_at = created_at - ? WHERE id = ?', 8 * 24 * 3600_000, ids.image)
    // The row test compares a listed record with its anchor's hash and block time, so the records
    // must be mined before it runs.
    await chain.mineNow()
  })

  const list = async (query: object) => (await call(carol, 'POST', '/onChainRecord/query', query)).body
  const titles = (body: { data: { records: { title: string }[] } }) => body.data.records.map((record) => record.title)

  // Type 2 gathers kinds 1, 3 and 11, and type 3 gathers kinds 5 and 9. A subtype narrows the tab
  // to one kind, and 0 leaves subtype or time unfiltered. Numbers sent as text must give the same
  // rows.
  it.each([
    ['the preservation tab, newest first', { type: 2 }, ['一句话', '文字', '图片']],
    ['the capture tab', { type: 3 }, ['网页', '录音']],
    ['the capture tab as text', { type: '3', subtype: '0', timeType: '0' }, ['网页', '录音']],
    ['one kind', { type: 2, subtype: 3 }, ['文字']],
    ['the last seven days', { type: 2, timeType: 1 }, ['一句话', '文字']],
    ['the last month', { type: 2, timeType: 2 }, ['一句话', '文字', '图片']],
    ['the second page of two', { type: 2, page: 2, size: 2 }, ['图片']],
  ])('lists %s', async (_case, query, expected) => {
    const body = await list(query)
    expect(titles(body)).toEqual(expected)
    // The total counts the matches before paging: page 2 of size 2 shows one row, yet its total is
    // 3. Without paging the total equals the number of rows.
    expect(body.data.total).toBe('page' in query ? 3 : expected.length)
  })

  it('gives each row the chain fields the list shows', async () => {
    const [row] = (await list({ type: 3, subtype: 5 })).data.records
    const anchor = (await chain.getAnchor(ids.audio))!
    expect(row).toMatchObject({ type: 5, title: '录音', gasUsed: 20, mobile: '13800000303', txHash: anchor.txHash, blockTime: anchor.blockTime })
    expect(row.userAddress).toMatch(/^0x[0-9a-fA-F]{40}$/)
  })

  // Subtype 5 exists but belongs to the other tab, so it is refused under type 2. A time filter
  // that is no number gets a format message, different from the one for a number out of range.
  it.each([
    [{ type: 4 }, '存证类型错误'],
    [{ type: 2, subtype: 5 }, '类型筛选有误'],
    [{ type: 3, subtype: 12 }, '类型筛选有误'],
    [{ type: 2, timeType: 4 }, '时间筛选有误'],
    [{ type: 2, timeType: 'week' }, '时间筛选格式有误'],
  ])('refuses %j with "%s"', async (query, message) => {
    expect(await list(query)).toEqual({ code: -1, message, data: null })
  })

  it('keeps other users out of the list', async () => {
    // This user has issued nothing, so the answer is an empty list with total 0, not a refusal.
    const body = (await call(bob, 'POST', '/onChainRecord/query', { type: 3 })).body
    expect(body.data).toEqual({ records: [], total: 0 })
  })
})
