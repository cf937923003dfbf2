import { readdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOfflineChain } from '../../chain/offline'
import type { AnchorState, ChainService } from '../../chain/types'
import { fileOf, multipart, sendLargeMultipart } from '../../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, type TestApp, queryValue } from '../../test-helpers'
import { formatLocal } from '../../time'

const TX_HASH = `0x${'ab'.repeat(32)}`

/** The offline chain, with anchors the test declares mined. */
function chainWithMined(): { chain: ChainService; mine(recordId: string): void } {
  const offline = createOfflineChain()
  const mined = new Set<string>()
  const chain: ChainService = {
    ...offline,
    async getAnchor(recordId): Promise<AnchorState | null> {
      const anchor = await offline.getAnchor(recordId)
      if (!anchor || !mined.has(recordId)) return anchor
      return { ...anchor, status: 'mined', txHash: TX_HASH, blockHeight: 42, blockHash: `0x${'cd'.repeat(32)}`, blockTime: '2026-01-02 03:04:05' }
    },
  }
  return { chain, mine: (recordId) => void mined.add(recordId) }
}

let t: TestApp
let mine: (recordId: string) => void
let token: string
beforeEach(async () => {
  const fake = chainWithMined()
  mine = fake.mine
  t = await createTestApp({ chain: fake.chain })
  token = (await createTestSession(t.app, { phone: '13800000071', authStatus: 1, faceidStatus: 1, points: 1000 })).token
})
afterEach(async () => {
  await t.close()
})

/** Issues a record through the service; answers its id as decimal text. */
async function issue(kind: { file: Buffer; keepFlag?: 0 | 1 } | { text: string }): Promise<string> {
  let url = '/app/on-chain/issueText'
  let payload: object
  if ('file' in kind) {
    const body = multipart({}, { field: 'files', name: 'photo.png', type: 'image/png', content: kind.file })
    const upload = await t.app.inject({
      method: 'POST',
      url: '/app/on-chain/uploadFiles',
      headers: { ...authHeaders(token), ...body.headers, type: '1' },
      payload: body.payload,
    })
    url = '/app/on-chain/issueFile'
    payload = { sha256Array: upload.json().data.sha256Array, type: 1, name: '照片', remark: '', keepFlag: kind.keepFlag ?? 1 }
  } else {
    payload = { data: kind.text, type: 3, name: '文字', remark: '', keepFlag: 1 }
  }
  const issued = await t.app.inject({ method: 'POST', url, headers: authHeaders(token), payload })
  const id = /"data":(\d{19})/.exec(issued.body)?.[1]
  if (!id) throw new Error(`issue failed: ${issued.body}`)
  return id
}

/** Verifies bytes as a visitor who is not signed in. */
async function verify(content: Buffer, field = 'file') {
  const body = multipart({}, { field, name: 'any.bin', content })
  const response = await t.app.inject({ method: 'POST', url: '/app/trace/verify', headers: { ...body.headers, tenantid: '79719855' }, payload: body.payload })
  return { status: response.statusCode, body: response.json(), raw: response.body }
}

/** Every file under the data folder's file store, scratch folders included (not deletions under way). */
function storedPaths(): string[] {
  const { store } = t.app.uploads
  return readdirSync(store.root, { recursive: true, encoding: 'utf8' })
    .filter((path) => !path.endsWith('.trash'))
    .sort()
}

describe('file verification', () => {
  it('finds a mined file record for anybody, and only once it is mined', async () => {
    const image = fileOf(3000, 1)
    const id = await issue({ file: image })
    const before = storedPaths()

    expect((await verify(image)).body).toEqual({ code: -1, message: '文件尚未上链，请稍后再验证', data: null })
    mine(id)
    const found = await verify(image)
    expect(found.status).toBe(200)
    expect(found.body).toMatchObject({
      code: 0,
      message: '验证成功',
      data: { txHash: TX_HASH, blockHeight: 42, createTime: formatLocal((await queryValue(t.db, 'SELECT created_at FROM records')) as number, t.settings.tz) },
    })
    // The record id goes out as a bare 19-digit number, exact.
    expect(found.raw).toContain(`"recordId":${id}`)

    const other = await verify(fileOf(3000, 2))
    expect(other.status).toBe(200)
    expect(other.body).toEqual({ code: -1, message: '未找到该文件的存证记录', data: null })
    // Nothing of the verified bytes was kept, not even a scratch file.
    expect(storedPaths()).toEqual(before)
  })

  it('matches the digest of a desensitised file and of a text record, and takes the mined one of equal records', async () => {
    const desensitised = fileOf(2000, 3)
    const fileId = await issue({ file: desensitised, keepFlag: 0 })
    const text = '甲方应于三日内付款'
    const textId = await issue({ text })
    mine(fileId)
    mine(textId)
    expect((await verify(desensitised)).body.code).toBe(0)
    expect((await verify(Buffer.from(text, 'utf8'))).raw).toContain(`"recordId":${textId}`)

    // Issued again: the newer record is not mined yet, the older one answers.
    const again = fileOf(2500, 4)
    const first = await issue({ file: again })
    await issue({ file: again })
    mine(first)
    expect((await verify(again)).raw).toContain(`"recordId":${first}`)
  })

  it('refuses a request without the "file" part', async () => {
    for (const field of ['files', 'upload']) expect((await verify(fileOf(10, 5), field)).body).toMatchObject({ code: -1, message: '请选择上传文件' })
    const empty = multipart({ name: 'x' }, null)
    const response = await t.app.inject({ method: 'POST', url: '/app/trace/verify', headers: empty.headers, payload: empty.payload })
    expect(response.json()).toMatchObject({ code: -1, message: '请选择上传文件' })
  })
})

describe('verification size limit', () => {

  it.each([
    ['with a declared length', true],
    ['sent in chunks without one', false],
  ])('answers a file over 209715200 bytes with an envelope, %s', async (_case, declareLength) => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    const before = storedPaths()
    const { text } = await sendLargeMultipart({ port, path: '/app/trace/verify', field: 'file', fileName: 'big.bin', size: 209_715_201, declareLength })
    expect(JSON.parse(text)).toMatchObject({ code: -1, message: '文件大小不能超过200MB' })
    expect(storedPaths()).toEqual(before)
  }, 120_000)
})
