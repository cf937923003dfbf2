// The embedded chain end to end: issue through the service, anchor, check on the node itself.
import { createHash } from 'node:crypto'
import { encodeFunctionData, numberToHex, type Hex } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withTransaction } from '../db/transaction'
import { findUserById } from '../repos/users'
import { authHeaders, createTestApp, createTestSession, type TestApp, queryValue, queryRows } from '../test-helpers'
import { evidenceAbi } from './abi'
import { readRecord } from './contract'
import { createChainService, type RealChainService } from './index'
import { createRpc, RpcError, type Rpc } from './rpc'
import { signTx, type RpcReceipt } from './transactions'

let t: TestApp
let chain: RealChainService
let rpc: Rpc

beforeAll(async () => {
  t = await createTestApp({
    chain: async (settings, db) => {
      // With interval 0 blocks are mined on demand, so an issued record stays pending until a test
      // calls `mineNow`. The callback also keeps the service itself, because the tests enqueue,
      // mine and read anchors on it directly. The app, its database and this chain are shared, so
      // blocks and transactions pile up from test to test.
      chain = await createChainService({ ...settings, chain: { blockIntervalMs: 0 } }, db, { log: silentLog })
      return chain
    },
  })
  rpc = createRpc(chain.network.rpcUrl)
})
afterAll(async () => {
  await t?.close()
})

const silentLog = { info() {}, warn() {}, error() {} }
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * Issues a text through the HTTP route as a new session user holding 100 points. The `type: 3`
 * sent here is the kind the tests later expect on the token, and the SHA-256 of `text` is its one
 * digest.
 */
async function issueText(phone: string, text: string): Promise<{ recordId: string; userAddress: Hex }> {
  const { token, userId } = await createTestSession(t.app, { phone, authStatus: 1, faceidStatus: 1, points: 100 })
  const response = await t.app.inject({
    method: 'POST',
    url: '/app/on-chain/issueText',
    headers: authHeaders(token),
    payload: { name: '合同条款', data: text, remark: '', type: 3, uploadFlag: 0, keepFlag: 1, locationInfo: '', latitude: '', longitude: '' },
  })
  expect(response.json().code).toBe(0)
  // The id is cut out of the raw body because it is a bare 19-digit number: past 2^53 `JSON.parse`
  // would round it, and the lookups by record id would then miss.
  const recordId = /"data":(\d{19})/.exec(response.body)![1]
  return { recordId, userAddress: (await findUserById(t.db, userId))!.user_address as Hex }
}

async function browser(method: 'GET' | 'POST', url: string, payload?: object) {
  const response = await t.app.inject({ method, url: `/browser${url}`, payload })
  return response.json()
}

describe('anchoring an issued record', () => {
  it('writes the anchor from a success receipt, and the token holds the digest for the user', async () => {
    const text = '甲方应于三日内付款'
    const { recordId, userAddress } = await issueText('13900000001', text)
    // Issuing only queues the mint. No hash is stored yet, so this check has to come before
    // `mineNow`.
    expect(await chain.getAnchor(recordId)).toMatchObject({ status: 'pending', txHash: null, blockHash: null })

    const { blockHeight } = await chain.mineNow()
    const anchor = (await chain.getAnchor(recordId))!
    expect(anchor).toMatchObject({ status: 'mined', tokenId: recordId, blockHeight, error: null })
    expect(anchor.blockTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const receipt = await rpc.request<RpcReceipt>('eth_getTransactionReceipt', [anchor.txHash])
    expect(receipt.status).toBe('0x1')
    // The stored anchor is compared with the node's own receipt, so a row filled with the wrong
    // block would fail here even though its status says mined.
    expect(receipt.blockHash).toBe(anchor.blockHash)
    expect(Number(receipt.blockNumber)).toBe(blockHeight)

    const onChain = await readRecord(rpc, chain.network.contractAddress, BigInt(recordId))
    expect(onChain).toEqual({ owner: userAddress, kind: 3, digests: [`0x${sha256(text)}`] })
  })

  it('refuses a mint from any key but the operator', async () => {
    const stranger = privateKeyToAccount(generatePrivateKey())
    const data = encodeFunctionData({ abi: evidenceAbi, functionName: 'mint', args: [stranger.address, 77n, 1, [`0x${'11'.repeat(32)}`]] })
    const to = chain.network.contractAddress

    // `eth_call` runs the mint without a transaction. The rejection is turned into a value so that
    // the revert data inside the `RpcError` can be examined below.
    const call = await rpc.request('eth_call', [{ from: stranger.address, to, data }, 'latest']).catch((error: unknown) => error)
    expect(call).toBeInstanceOf(RpcError)
    // OwnableUnauthorizedAccount(address)
    expect(JSON.stringify((call as RpcError).data)).toContain('0x118cdaa7')

    // A new account has no balance and could not pay for gas. 10^18 wei is ample: 300,000 gas at
    // the fee cap of 10^9 wei costs at most 3 × 10^14 wei.
    await rpc.request('hardhat_setBalance', [stranger.address, numberToHex(10n ** 18n)])
    // The gas limit is given by hand because estimating a call that reverts fails. Nonce 0 is
    // right for a key generated just above, which has sent nothing.
    const signed = await signTx(stranger, chain.network.chainId, { type: 'eip1559', maxFeePerGas: 10n ** 9n, maxPriorityFeePerGas: 0n }, { nonce: 0, to, data, gas: 300_000n })
    await rpc.request('eth_sendRawTransaction', [signed.raw])
    await chain.mineNow()
    const receipt = await rpc.request<RpcReceipt>('eth_getTransactionReceipt', [signed.hash])
    // A reverted transaction still takes its place in a block, so there is a receipt to read, with
    // status 0. The refusal shows in that status and in token 77 not existing.
    expect(receipt.status).toBe('0x0')
    expect(await readRecord(rpc, to, 77n)).toBeNull()
    // The index shows it as a failed transaction of no evidence kind.
    expect((await browser('POST', '/tx-raw/query', { txHash: signed.hash })).data).toMatchObject({ status: 0, type: 0, gas: 0, from: stranger.address.toLowerCase() })
  })

  it('adopts the token a record already has instead of minting it again', async () => {
    const { recordId } = await issueText('13900000002', '第二条记录')
    await chain.mineNow()
    const first = (await chain.getAnchor(recordId))!
    // As after restoring an older copy of the database: the record looks unsent, its token exists.
    await queryRows(t.db, `UPDATE chain_anchors SET status = 'pending', tx_hash = NULL, block_hash = NULL, attempts = 1 WHERE record_id = ?`, recordId)

    await chain.mineNow()
    // Equality with the whole earlier anchor means the original transaction and block hashes were
    // found again, not just the mined status.
    expect(await chain.getAnchor(recordId)).toEqual(first)
    // A second mint would have to be signed first and would leave a second row here, so a count of
    // 1 shows that none was made.
    const signedForRecord = await queryValue(t.db, 'SELECT COUNT(*) FROM chain_raw_txs WHERE record_id = ?', recordId)
    expect(signedForRecord).toBe(1)
  })

  it('anchors many records queued at once, each with its own token', async () => {
    const { userAddress } = await issueText('13900000003', 'first')
    // The ids are built as bigint and kept as strings, since neighbours of this size would
    // collapse into the same value as ordinary numbers.
    const ids = Array.from({ length: 30 }, (_, i) => String(2_000_000_000_000_000_000n + BigInt(i)))
    await withTransaction(t.db, async (tx) => {
      for (const [i, recordId] of ids.entries()) {
        await chain.enqueueAnchor(tx, { recordId, ownerAddress: userAddress, kind: 1 + (i % 9), digests: [sha256(`file ${i}`), sha256(`more ${i}`)], gas: i })
      }
    })
    await chain.mineNow()
    const anchors = await Promise.all(ids.map(async (id) => (await chain.getAnchor(id))!))
    expect(anchors.every((a) => a.status === 'mined')).toBe(true)
    // Thirty different hashes mean that no two records were credited with the same mint.
    expect(new Set(anchors.map((a) => a.txHash)).size).toBe(ids.length)
    // One record stands for the batch: index 7 has kind 1 + (7 % 9) = 8 and the digests of `file
    // 7` and `more 7`, in the order they were queued.
    const onChain = await readRecord(rpc, chain.network.contractAddress, BigInt(ids[7]))
    expect(onChain).toEqual({ owner: userAddress, kind: 8, digests: [`0x${sha256('file 7')}`, `0x${sha256('more 7')}`] })
  })

  it('refuses a request the contract could never take, inside the caller transaction', async () => {
    const bad = [
      { digests: [] },
      { digests: ['ABC'] },
      { kind: 0 },
      { recordId: '12ab' },
      { ownerAddress: '0x1234' as Hex },
    ]
    // Each case spoils one field of an otherwise valid request, so the rejection can only come
    // from that field.
    for (const change of bad) {
      const request = { recordId: '3000000000000000000', ownerAddress: chain.network.operatorAddress, kind: 1, digests: [sha256('x')], gas: 1, ...change }
      await expect(chain.enqueueAnchor(t.db, request)).rejects.toThrow(/anchor:/)
    }
    // Four of the five cases use this record id, so a row left behind by any of them would show up
    // here.
    expect(await chain.getAnchor('3000000000000000000')).toBeNull()
  })
})

describe('the browser over the indexed chain', () => {
  it('finds a transaction by its hash in any case, with its kind, status and points', async () => {
    const { recordId } = await issueText('13900000004', '浏览器里的交易')
    await chain.mineNow()
    const anchor = (await chain.getAnchor(recordId))!
    // Upper-casing also changes the prefix, so `0xab…` becomes `0XAB…` and then `0xAB…`: only the
    // digits differ in case from the stored hash.
    const found = await browser('GET', `/chain/query?param=${anchor.txHash!.toUpperCase().replace('0X', '0x')}`)
    // The outer `type` tells what was found (1 a block, 2 a transaction, 3 a contract), while the
    // inner `type` is the evidence kind. `gas` holds the record's points, not the gas used on the
    // chain.
    expect(found.data).toMatchObject({
      type: 2,
      data: {
        txHash: anchor.txHash,
        blockHash: anchor.blockHash,
        blockHeight: anchor.blockHeight,
        blockTimeStamp: anchor.blockTime,
        from: chain.network.operatorAddress.toLowerCase(),
        to: chain.network.contractAddress,
        type: 3,
        status: 1,
        gas: 10,
      },
    })
    // Confirmed from its log, not its receipt: the price paid still agrees with the receipt.
    const receipt = await rpc.request<RpcReceipt>('eth_getTransactionReceipt', [anchor.txHash])
    expect(found.data.data.gasPrice).toBe(Number(BigInt(receipt.effectiveGasPrice!)))
  })

  it('finds a block by height and by hash, listing its transactions', async () => {
    const { recordId } = await issueText('13900000005', '区块里的交易')
    await chain.mineNow()
    const anchor = (await chain.getAnchor(recordId))!
    const byHeight = await browser('GET', `/chain/query?param=${anchor.blockHeight}`)
    expect(byHeight.data.type).toBe(1)
    // `txCount` is 1 because the earlier tests mined what they queued, which leaves only this
    // record's mint for the new block.
    expect(byHeight.data.data).toMatchObject({ blockHash: anchor.blockHash, blockHeight: anchor.blockHeight, status: 1, txCount: 1 })
    expect(byHeight.data.data.txs).toEqual([{ txHash: anchor.txHash, blockTimeStamp: anchor.blockTime }])
    const head = await rpc.request<{ parentHash: string; receiptsRoot: string }>('eth_getBlockByNumber', [numberToHex(anchor.blockHeight!), false])
    expect(byHeight.data.data).toMatchObject({ parentHash: head.parentHash, receiptsRoot: head.receiptsRoot })

    const byHash = await browser('POST', '/block-raw/query', { blockHash: anchor.blockHash })
    // The direct query returns the bare block, while the search wraps the same object in `type`
    // and `data`; hence the comparison with the inner `data`.
    expect(byHash.data).toEqual(byHeight.data.data)
    expect((await browser('GET', `/chain/query?param=${anchor.blockHash}`)).data).toEqual(byHeight.data)
  })

  it('finds the evidence contract with its creator and creation time', async () => {
    const found = await browser('GET', `/chain/query?param=${chain.network.contractAddress.toUpperCase().replace('0X', '0x')}`)
    expect(found.data.type).toBe(3)
    // The value read is the timestamp of the block holding the deployment, not its height. Finding
    // one proves that the deployment itself was indexed.
    const deployBlock = (await queryValue(t.db, `SELECT b.timestamp FROM chain_txs t JOIN chain_blocks b ON b.height = t.block_height WHERE t.created_contract = ?`, chain.network.contractAddress)) as number
    expect(deployBlock).toBeGreaterThan(0)
    expect(found.data.data).toMatchObject({ contractAddress: chain.network.contractAddress, userAddress: chain.network.operatorAddress.toLowerCase() })
    expect(found.data.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(found.data.data.txs.length).toBeGreaterThan(0)
    const detail = await browser('GET', `/contract/detail?contractAddress=${chain.network.contractAddress}`)
    expect(detail.data).toEqual(found.data.data)
  })

  it('answers no data when nothing matches', async () => {
    // These cover an empty search, plain text, a height beyond the head, an unknown hash and an
    // unknown address. The operator's address is in use on the chain but is no contract, so it
    // finds nothing either.
    for (const param of ['', 'hello', '99999999', `0x${'ab'.repeat(32)}`, `0x${'cd'.repeat(20)}`, chain.network.operatorAddress]) {
      const reply = await browser('GET', `/chain/query?param=${encodeURIComponent(param)}`)
      expect(reply).toMatchObject({ code: 0, data: null })
    }
  })

  it('counts and lists blocks and transactions newest first', async () => {
    const summary = (await browser('POST', '/chain/summary', {})).data
    const head = Number(await rpc.request<Hex>('eth_blockNumber'))
    const txTotal = (await queryValue(t.db, 'SELECT COUNT(*) FROM chain_txs')) as number
    // The total is of evidence records: each mined anchor once, never the contract's deployment.
    const anchored = (await queryValue(t.db, "SELECT COUNT(*) FROM chain_anchors WHERE status = 'mined'")) as number
    expect(summary).toEqual({ blockCount: head, txCount: anchored })
    // The deployment is in `chain_txs` without being an anchor, so the raw total must be larger
    // than the number of records.
    expect(txTotal).toBeGreaterThan(anchored)

    const blocks = (await browser('POST', '/block-detail/query', { page: 1, size: 3 })).data
    // Heights start at 0, so a head of 12 means 13 listed blocks, although the summary gives the
    // block count as 12.
    expect(blocks.total).toBe(head + 1)
    expect(blocks.records.map((b: { blockHeight: number }) => b.blockHeight)).toEqual([head, head - 1, head - 2])
    // Page 2 of size 5 is full only with ten or more transactions. The batch of 30 above supplies
    // them, so this test cannot run on its own.
    const txs = (await browser('POST', '/tx-raw/queryList', { page: 2, size: 5 })).data
    expect(txs.total).toBe(txTotal)
    expect(txs.records).toHaveLength(5)
    const heights = txs.records.map((r: { blockHeight: number }) => r.blockHeight)
    // The sort works on a copy, since sorting in place would make the comparison pass whatever the
    // order. Equal heights are fine, as one block can hold many mints.
    expect([...heights].sort((a, b) => b - a)).toEqual(heights)
  })
})
