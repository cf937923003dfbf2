// File verification against the embedded chain itself: the database alone never gives a verdict.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createChainService, type RealChainService } from '../chain/index'
import { multipart } from '../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, queryValue, type TestApp } from '../test-helpers'

let t: TestApp
let chain: RealChainService
let token: string
const silentLog = { info() {}, warn() {}, error() {} }

beforeAll(async () => {
  // The factory keeps the instance it hands to the app in `chain`, so mineNow and getAnchor in the
  // tests act on the same chain the routes read.
  t = await createTestApp({
    chain: async (settings, db) => {
      chain = await createChainService({ ...settings, chain: { blockIntervalMs: 0 } }, db, { log: silentLog })
      return chain
    },
  })
  token = (await createTestSession(t.app, { phone: '13800000601', authStatus: 1, faceidStatus: 1, points: 1000 })).token
})
afterAll(async () => {
  // Setup can throw before `t` is assigned; the optional call then adds no second error.
  await t?.close()
})

async function preserve(content: Buffer): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/dev/record',
    headers: authHeaders(token),
    payload: { type: 4, name: '文件', files: [{ name: 'a.bin', base64: content.toString('base64') }] },
  })
  // The id is cut from the raw text because 19 digits exceed 2^53: JSON.parse would round it, and
  // the later lookups by id would miss.
  return /"id":(\d{19})/.exec(reply.body)![1]!
}

async function verify(content: Buffer) {
  // Sent without a session token and under another name than preserve used: the bytes alone have
  // to find the record.
  const body = multipart({}, { field: 'file', name: 'any.bin', content })
  return (await t.app.inject({ method: 'POST', url: '/app/trace/verify', headers: body.headers, payload: body.payload })).json()
}

describe('verification on the chain', () => {
  it('confirms a preserved file from the chain, and refuses a digest the database was changed to', async () => {
    const original = Buffer.from('the preserved bytes')
    const substitute = Buffer.from('bytes somebody wants to pass off')
    const id = await preserve(original)
    await chain.mineNow()
    const anchor = (await chain.getAnchor(id))!

    expect((await verify(original)).data).toMatchObject({
      chainId: chain.network.chainId,
      contractAddress: chain.network.contractAddress,
      txHash: anchor.txHash,
      blockHash: anchor.blockHash,
      blockHeight: anchor.blockHeight,
      blockTime: anchor.blockTime,
      type: 4,
    })

    const digest = createHash('sha256').update(substitute).digest('hex')
    // The substitute's digest now leads to a mined anchor, but the token still holds the
    // original's, so chainConfirms fails. Since a mined anchor was met, the answer is a mismatch
    // and not "not found".
    await queryValue(t.db, 'UPDATE record_files SET digest = ? WHERE record_id = ?', digest, id)
    expect(await verify(substitute)).toEqual({ code: -1, message: '链上数据与存证记录不一致', data: null })
  })

  it('refuses an anchor whose recorded block is not the one the chain mined it in', async () => {
    const content = Buffer.from('bytes in a block the index misremembers')
    const id = await preserve(content)
    await chain.mineNow()
    // Digest, transaction and block hash still agree; only the height is off by one, so this
    // isolates the height comparison in chainConfirms.
    await queryValue(t.db, 'UPDATE chain_anchors SET block_height = block_height + 1 WHERE record_id = ?', id)
    expect((await verify(content)).message).toBe('链上数据与存证记录不一致')
  })
})
