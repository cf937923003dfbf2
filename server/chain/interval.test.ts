// The embedded chain as it runs in development: the service mines a block every interval.
import { createHash } from 'node:crypto'
import type { Hex } from 'viem'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test-helpers'
import { createChainService, type RealChainService } from './index'
import { createRpc } from './rpc'

const BLOCK_INTERVAL_MS = 1000
let t: TestApp
let chain: RealChainService

beforeAll(async () => {
  t = await createTestApp({
    chain: async (settings, db) => {
      // Replaces the whole `chain` setting, so no rpcUrl or secret in `settings` gets through; the
      // service is kept in a variable because the test calls it directly.
      chain = await createChainService({ ...settings, chain: { blockIntervalMs: BLOCK_INTERVAL_MS } }, db, { log: { info() {}, warn() {}, error() {} } })
      return chain
    },
  })
})
afterAll(async () => {
  await t?.close()
})

it('anchors a queued record within two blocks of the interval', async () => {
  // Read before the record is queued, so the bound at the end counts from a block that can't hold
  // it.
  const head = Number(await createRpc(chain.network.rpcUrl).request<Hex>('eth_blockNumber'))
  const recordId = '7000000000000000001'
  await chain.enqueueAnchor(t.db, { recordId, ownerAddress: chain.deriveUserAddress(2), kind: 1, digests: [createHash('sha256').update('x').digest('hex')], gas: 5 })

  await expect.poll(async () => (await chain.getAnchor(recordId))?.status, { timeout: 10 * BLOCK_INTERVAL_MS }).toBe('mined')
  // With head 4, block 5 or 6 passes and 7 fails, however long the poll waited.
  expect((await chain.getAnchor(recordId))!.blockHeight).toBeLessThanOrEqual(head + 2)
})
