/*
 * Tests the public verify route from end to end: records are issued through the app's own routes,
 * and the same or other bytes are then posted without signing in. The chain is a fake whose mined
 * records and reachability the tests switch while the app runs. A test issues first, then calls
 * mine with the id, then verifies, because a record that is not mined gets a refusal. The listing
 * of the file store before and after shows that verifying leaves nothing on disk. The last group
 * sends a body just over the size limit through a real socket.
 */
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOfflineChain } from '../../chain/offline'
import { RpcUnavailableError } from '../../chain/rpc'
import type { AnchorState, ChainEvidence, ChainNetwork, ChainService, Hex } from '../../chain/types'
import type { Db } from '../../db/connect'
import { fileOf, multipart, sendLargeMultipart } from '../../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, type TestApp, queryValue } from '../../test-helpers'
import { formatLocal } from '../../time'

const TX_HASH = `0x${'ab'.repeat(32)}`
const BLOCK_HASH: Hex = `0x${'cd'.repeat(32)}`
const NETWORK: ChainNetwork = { embedded: true, rpcUrl: 'http://127.0.0.1:1', chainId: 31337, contractAddress: `0x${'12'.repeat(20)}`, operatorAddress: `0x${'34'.repeat(20)}` }

/**
 * The offline chain, with anchors the test declares mined; its "node" holds the digests each
 * record was queued with, and can be made unreachable.
 */
function chainWithMined() {
  // The set and the state object are shared with the service built below, so a change a test makes
  // after the app has started shows at the next chain call.
  const mined = new Set<string>()
  const state = { reachable: true }
  const factory = async (_settings: unknown, db: Db): Promise<ChainService> => {
    const offline = createOfflineChain()
    return {
      ...offline,
      network: NETWORK,
      async getAnchor(recordId): Promise<AnchorState | null> {
        const anchor = await offline.getAnchor(recordId)
        // A record the offline chain does not know stays null even if its id was declared mined.
        if (!anchor || !mined.has(recordId)) return anchor
        return { ...anchor, status: 'mined', txHash: TX_HASH, blockHeight: 42, blockHash: BLOCK_HASH, blockTime: '2026-01-02 03:04:05' }
      },
      async readEvidence(tokenId): Promise<ChainEvidence> {
        if (!state.reachable) throw new RpcUnavailableError('node down')
        // The digests come from chain_anchors and not from record_files, so a test can alter one
        // side and leave the other as it was.
        const queued = await queryValue<string>(db, 'SELECT digests FROM chain_anchors WHERE token_id = ?', tokenId)
        return {
          record: queued === undefined ? null : { owner: NETWORK.operatorAddress, kind: 1, digests: JSON.parse(queued) as string[] },
          receipt: { success: true, blockHash: BLOCK_HASH, blockHeight: 42, mintsToken: true },
        }
      },
    }
  }
  return { factory, mine: (recordId: string) => void mined.add(recordId), state }
}

let t: TestApp
let mine: (recordId: string) => void
let node: { reachable: boolean }
let token: string
// mine and node are set anew together with the app, so a test acts on the chain its own app uses.
beforeEach(async () => {
  const fake = chainWithMined()
  mine = fake.mine
  node = fake.state
  t = await createTestApp({ chain: fake.factory })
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
    // A file takes two requests: the upload answers sha256Array, and the issue request further
    // down names the file by it.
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
  // The id is cut from the raw text because 19 digits exceed what a JavaScript number holds
  // exactly: parsed, 1234567890123456789 would print as 1234567890123456800.
  const id = /"data":(\d{19})/.exec(issued.body)?.[1]
  if (!id) throw new Error(`issue failed: ${issued.body}`)
  return id
}

/** Verifies bytes as a visitor who is not signed in. */
async function verify(content: Buffer, field = 'file') {
  // The field name can be changed to send a file the route does not look for. The raw text is
  // answered beside the parsed body, whose long ids have lost their last digits.
  const body = multipart({}, { field, name: 'any.bin', content })
  const response = await t.app.inject({ method: 'POST', url: '/app/trace/verify', headers: { ...body.headers, tenantid: '79719855' }, payload: body.payload })
  return { status: response.statusCode, body: response.json(), raw: response.body }
}

/** Every file under the data folder's file store, scratch folders included (not deletions under way). */
function storedPaths(): string[] {
  const { store } = t.app.uploads
  // The paths are relative to the store's root and sorted, so two listings can be compared
  // whatever order the folder is read in.
  return readdirSync(store.root, { recursive: true, encoding: 'utf8' })
    .filter((path) => !path.endsWith('.trash'))
    .sort()
}

describe('file verification', () => {
  it('finds a mined file record for anybody, and only once it is mined', async () => {
    const image = fileOf(3000, 1)
    const id = await issue({ file: image })
    // Taken after the issue, so the listing already holds what issuing stored and a later
    // difference could come only from verifying.
    const before = storedPaths()

    expect((await verify(image)).body).toEqual({ code: -1, message: '文件尚未上链，请稍后再验证', data: null })
    mine(id)
    const found = await verify(image)
    expect(found.status).toBe(200)
    // toMatchObject passes over recordId and tokenId, which are checked further down against the
    // raw text.
    expect(found.body).toMatchObject({
      code: 0,
      message: '验证成功',
      data: {
        sha256: createHash('sha256').update(image).digest('hex'),
        type: 1,
        chainId: 31337,
        contractAddress: NETWORK.contractAddress,
        txHash: TX_HASH,
        blockHash: BLOCK_HASH,
        blockHeight: 42,
        blockTime: '2026-01-02 03:04:05',
        createTime: formatLocal((await queryValue(t.db, 'SELECT created_at FROM records')) as number, t.settings.tz),
      },
    })
    // The token bears the record's own id.
    expect(found.raw).toContain(`"tokenId":${id}`)
    // Nothing about the owner goes out.
    expect(Object.keys(found.body.data).sort()).toEqual(
      ['blockHash', 'blockHeight', 'blockTime', 'chainId', 'contractAddress', 'createTime', 'recordId', 'sha256', 'tokenId', 'txHash', 'type'],
    )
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
    // The route looks a record up by digest alone, so a record issued with keepFlag 0 can still be
    // matched from the visitor's own copy.
    const fileId = await issue({ file: desensitised, keepFlag: 0 })
    const text = '甲方应于三日内付款'
    const textId = await issue({ text })
    mine(fileId)
    mine(textId)
    expect((await verify(desensitised)).body.code).toBe(0)
    // A text is verified as a file of its UTF-8 bytes, so the record's digest has to be taken over
    // exactly those bytes.
    expect((await verify(Buffer.from(text, 'utf8'))).raw).toContain(`"recordId":${textId}`)

    // Issued again: the newer record is not mined yet, the older one answers.
    const again = fileOf(2500, 4)
    // Both issues use the same buffer and so share one digest; the answer has to be chosen by
    // mined state, not by age.
    const first = await issue({ file: again })
    await issue({ file: again })
    mine(first)
    expect((await verify(again)).raw).toContain(`"recordId":${first}`)
  })

  it('gives no verdict the chain does not confirm: a digest changed in the database, a node that cannot be read', async () => {
    const original = fileOf(3000, 6)
    const substitute = fileOf(3000, 7)
    const id = await issue({ file: original })
    mine(id)
    // The database now claims the substitute's bytes; the token still holds the original's.
    const substituteDigest = createHash('sha256').update(substitute).digest('hex')
    // The lookup by the substitute's digest now finds the record, but readEvidence still answers
    // the original's digest from chain_anchors, and the two disagree.
    await queryValue(t.db, 'UPDATE record_files SET digest = ? WHERE record_id = ?', substituteDigest, id)
    expect((await verify(substitute)).body).toEqual({ code: -1, message: '链上数据与存证记录不一致', data: null })

    node.reachable = false
    // The same bytes now get the connection message instead of the mismatch, since readEvidence
    // throws before it reads the digests.
    expect((await verify(substitute)).body).toEqual({ code: -1, message: '暂时无法连接区块链，请稍后重试', data: null })
    // A file with no record at all is still answered from the database.
    expect((await verify(fileOf(100, 8))).body.message).toBe('未找到该文件的存证记录')
  })

  it('refuses a request without the "file" part', async () => {
    // The name "files" is right for the upload route but not for this one, which takes its file
    // from "file".
    for (const field of ['files', 'upload']) expect((await verify(fileOf(10, 5), field)).body).toMatchObject({ code: -1, message: '请选择上传文件' })
    // A form with one text field and no file part at all.
    const empty = multipart({ name: 'x' }, null)
    const response = await t.app.inject({ method: 'POST', url: '/app/trace/verify', headers: empty.headers, payload: empty.payload })
    expect(response.json()).toMatchObject({ code: -1, message: '请选择上传文件' })
  })
})

describe('verification size limit', () => {

  // Without a declared length the route cannot refuse up front; it finds the excess while reading
  // the file, through the truncated flag.
  it.each([
    ['with a declared length', true],
    ['sent in chunks without one', false],
  ])('answers a file over 209715200 bytes with an envelope, %s', async (_case, declareLength) => {
    // The large body goes over a real connection, so the app has to listen. Port 0 lets the system
    // pick a free port, which is then read back.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    const before = storedPaths()
    // One byte more than 200 × 1024 × 1024 = 209715200, the smallest size that has to be refused.
    const { text } = await sendLargeMultipart({ port, path: '/app/trace/verify', field: 'file', fileName: 'big.bin', size: 209_715_201, declareLength })
    expect(JSON.parse(text)).toMatchObject({ code: -1, message: '文件大小不能超过200MB' })
    expect(storedPaths()).toEqual(before)
  }, 120_000)
})
