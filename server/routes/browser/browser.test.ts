/*
 * Checks paging, lookup, search and refusals of the public explorer routes. The chain is built
 * once and shared by all the tests, so they must only read. Hashes, times and counts are derived
 * from the block height, which lets each expectation be worked out by hand.
 */
import { withTransaction } from '../../db/transaction'
// The browser endpoints over a small indexed chain written straight into the tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertBlock, insertRawTx, type RawPurpose } from '../../chain/ledger-store'
import type { Hex } from '../../chain/types'
import { createTestApp, type TestApp } from '../../test-helpers'

let t: TestApp
/**
 * Left-pads to the full width, two digits a byte: hex(1, 20) is 0x, 39 zeros and a 1.
 */
const hex = (n: number, bytes: number): Hex => `0x${n.toString(16).padStart(bytes * 2, '0')}`
/**
 * Block hashes start at 0xb000 and transaction hashes at 0x7000, so with 25 heights the two ranges
 * can't overlap and a search hit is unambiguous.
 */
const blockHash = (h: number) => hex(0xb000 + h, 32)
const txHash = (h: number) => hex(0x7000 + h, 32)
/**
 * Date.UTC gives milliseconds; block timestamps are in seconds.
 */
const GENESIS = Date.UTC(2025, 0, 1) / 1000
// What each block's transaction is; the rest are evidence mints. Block 4's mint reverted.
const PURPOSES: Record<number, RawPurpose> = { 1: 'deploy', 2: 'filler', 7: 'foreign' }
/**
 * Of the 24 transactions, the three listed purposes and this revert drop out, which leaves the 20
 * that the summary test expects.
 */
const REVERTED = 4

beforeAll(async () => {
  t = await createTestApp({ mode: 'production', settings: { tz: 'Asia/Shanghai' } })
  await withTransaction(t.db, async (dbTx) => {
    for (let h = 0; h <= 24; h++) {
      // Block 0 carries no transaction, so there are 25 blocks but 24 transactions.
      const txs = h === 0 ? [] : [{ hash: txHash(h), block_height: h, tx_index: 0, sender: hex(1, 20), recipient: hex(2, 20), created_contract: null, status: h === REVERTED ? 0 : 1, gas_price: '7' }]
      const purpose = PURPOSES[h] ?? 'mint'
      // Journaled before the block is indexed, as the service signs before it sends.
      for (const tx of txs) await insertRawTx(dbTx, { hash: tx.hash as Hex, raw: '0x00', sender: hex(1, 20), nonce: h, purpose, recordId: purpose === 'mint' ? String(h) : null }, 0)
      // Blocks are 3 seconds apart and each names its predecessor's hash. Block 24 falls 72
      // seconds after midnight UTC, shown as 08:01:12 in the Shanghai zone set above.
      await insertBlock(dbTx, { height: h, hash: blockHash(h), parent_hash: h === 0 ? hex(0, 32) : blockHash(h - 1), timestamp: GENESIS + h * 3, receipts_root: hex(h, 32), tx_count: txs.length }, txs)
    }
  })
})
afterAll(async () => {
  // The optional call keeps a failed setup from being followed by a second error here.
  await t?.close()
})

async function call(method: 'GET' | 'POST', url: string, payload?: object, headers?: Record<string, string>) {
  return (await t.app.inject({ method, url: `/browser${url}`, payload, headers })).json()
}

describe('browser lists', () => {
  it('pages blocks newest first with local times, and counts the evidence on the chain', async () => {
    const first = await call('POST', '/block-detail/query', { page: 1, size: 5 })
    expect(first.code).toBe(0)
    expect(first.data.total).toBe(25)
    expect(first.data.records[0]).toEqual({ blockHash: blockHash(24), blockHeight: 24, blockTimeStamp: '2025-01-01 08:01:12', txCount: 1 })
    expect(first.data.records.map((r: { blockHeight: number }) => r.blockHeight)).toEqual([24, 23, 22, 21, 20])
    // Two pages of 10 skip heights 24 to 5, which leaves a short last page; the page after it is
    // empty, not an error.
    const last = await call('POST', '/block-detail/query', { page: 3, size: 10 })
    expect(last.data.records.map((r: { blockHeight: number }) => r.blockHeight)).toEqual([4, 3, 2, 1, 0])
    expect((await call('POST', '/block-detail/query', { page: 4, size: 10 })).data.records).toEqual([])
    // The deployment, a nonce filler, another sender's transaction and a reverted mint are no records.
    expect((await call('POST', '/chain/summary', {})).data).toEqual({ blockCount: 24, txCount: 20 })
  })

  it.each([
    [{}, 1, 10],
    [{ page: '2', size: '3' }, 2, 3],
    [{ page: 0, size: 1000 }, 1, 10],
    [{ page: 'x', size: -1 }, 1, 10],
  ])('reads page and size from %o', async (body, page, size) => {
    // Numeric strings are accepted. An unusable value falls back to its default instead of the
    // nearest bound, so size 1000 gives 10.
    const reply = await call('POST', '/tx-raw/queryList', body)
    expect(reply.data).toMatchObject({ page, size, total: 24 })
    expect(reply.data.records).toHaveLength(size)
    // Page 2 of size 3 skips 24, 23 and 22 and so starts at height 21.
    expect(reply.data.records[0]).toEqual({ txHash: txHash(24 - (page - 1) * size), blockHeight: 24 - (page - 1) * size, blockTimeStamp: expect.any(String) })
  })
})

describe('browser details', () => {
  it('needs no sign-in, even with a stale token', async () => {
    // Upper-casing also changes the prefix, so 0x is restored and only the digits differ in case.
    const reply = await call('POST', '/tx-raw/query', { txHash: txHash(3).toUpperCase().replace('0X', '0x') }, { auth: 'stale' })
    expect(reply.data).toMatchObject({ txHash: txHash(3), blockHeight: 3, status: 1, type: 0, gas: 0, gasPrice: 7, from: hex(1, 20), to: hex(2, 20) })
  })

  it('answers an unknown block, transaction or contract with no data', async () => {
    expect((await call('POST', '/block-raw/query', { blockHash: hex(9, 32) })).data).toBeNull()
    expect((await call('POST', '/tx-raw/query', { txHash: hex(9, 32) })).data).toBeNull()
    // This address receives the transactions, but no row records it as a created contract.
    expect((await call('GET', `/contract/detail?contractAddress=${hex(2, 20)}`)).data).toBeNull()
    expect((await call('GET', '/chain/query?param=25')).data).toBeNull()
  })

  it.each([
    ['POST', '/block-raw/query', {}, '区块哈希格式有误'],
    ['POST', '/block-raw/query', { blockHash: '  ' }, '区块哈希格式有误'],
    ['POST', '/tx-raw/query', { txHash: 5 }, '交易哈希格式有误'],
    ['GET', '/contract/detail', undefined, '合约地址格式有误'],
  ] as const)('refuses %s %s without its key, naming the field in words', async (method, url, payload, message) => {
    const response = await t.app.inject({ method, url: `/browser${url}`, payload })
    // An ordinary refusal: read and answered, so no failed request in the browser's console.
    expect(response.statusCode).toBe(200)
    // The refusal shows in the envelope's code, not in the HTTP status.
    expect(response.json()).toEqual({ code: -1, message, data: null })
  })

  it.each([
    ['7', 1, 'blockHeight', 7],
    ['  0007 ', 1, 'blockHeight', 7],
    [blockHash(5).toUpperCase().replace('0X', '0x'), 1, 'blockHash', blockHash(5)],
    [txHash(5), 2, 'txHash', txHash(5)],
    [txHash(5).slice(2), 2, 'txHash', txHash(5)],
  ])('searches %s as kind %i', async (param, type, field, value) => {
    // Encoding carries the padded spaces through the URL, so trimming is tested as well. Leading
    // zeros, upper-case digits and a hash without 0x must still match.
    const reply = await call('GET', `/chain/query?param=${encodeURIComponent(param)}`)
    expect(reply.data.type).toBe(type)
    expect(reply.data.data[field]).toBe(value)
  })
})
