// An existing network behind CHAIN_RPC_URL that stops answering for a while.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { encodeEventTopics, type Hex } from 'viem'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, queryValue } from '../test-helpers'
import { evidenceAbi } from './abi'
import { startEmbeddedNode, type EmbeddedNode } from './embedded-node'
import { createChainService, type RealChainService } from './index'
import { DEVELOPMENT_OPERATOR_KEY } from './keys'
import { DEVELOPMENT_MNEMONIC } from './offline'
import { createRpc } from './rpc'

/**
 * No 0x prefix: the digests handed to enqueueAnchor are bare hex, unlike the hashes the node
 * returns.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

let node: EmbeddedNode
let proxy: Server
/**
 * The proxy looks at this flag on each request, so flipping it cuts the service off while the node
 * keeps running and mining behind it. A test that sets it puts it back before it waits for the
 * record to be mined.
 */
let down = false
let t: TestApp
let chain: RealChainService
/**
 * Collects only error-level messages; the failed-record test searches it for the record id and the
 * attempt count.
 */
const logged: string[] = []

beforeAll(async () => {
  node = await startEmbeddedNode(DEVELOPMENT_OPERATOR_KEY)
  const direct = createRpc(node.url)
  await direct.request('hardhat_setLoggingEnabled', [false])
  // The network mines on its own; the service never asks it to.
  await direct.request('evm_setIntervalMining', [100])

  // Forwards JSON-RPC to the node; while "down", every connection is dropped unanswered.
  proxy = createServer((request, response) => {
    if (down) {
      // Closing the socket without a response makes the service's fetch reject, which the RPC
      // client reports as "not reachable". An HTTP or JSON-RPC error reply would exercise a
      // different failure kind.
      request.socket.destroy()
      return
    }
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.concat(chunks) })
        .then(async (reply) => response.writeHead(reply.status, { 'content-type': 'application/json' }).end(await reply.text()))
        .catch(() => request.socket.destroy())
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const rpcUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`

  t = await createTestApp({
    chain: async (settings, db) => {
      // Keeps the instance the app uses, so the tests can enqueue and poll on it directly. The
      // short retry delays and failAfter of 4 bring a record to "failed" well inside the 20-second
      // polls.
      chain = await createChainService(
        { ...settings, chain: { rpcUrl, signerKey: DEVELOPMENT_OPERATOR_KEY, hdSeed: DEVELOPMENT_MNEMONIC, blockIntervalMs: 3000 } },
        db,
        {
          log: { info() {}, warn() {}, error: (message) => logged.push(message) },
          retry: { baseMs: 50, maxMs: 200, failAfter: 4 },
          pollMs: 100,
        },
      )
      return chain
    },
  })
})

afterAll(async () => {
  // Reopens the proxy first so that anything sent during shutdown gets through. The app closes
  // before the proxy and the node it talks to, and the optional calls cover a beforeAll that
  // failed halfway.
  down = false
  await t?.close()
  await new Promise((resolve) => proxy?.close(resolve))
  await node?.stop()
})

/**
 * Counts the Transfer events of one token over the whole chain, asking the node directly so the
 * answer doesn't depend on the proxy. Arguments other than tokenId are left unfiltered.
 */
async function mintsOf(tokenId: bigint): Promise<number> {
  const topics = encodeEventTopics({ abi: evidenceAbi, eventName: 'Transfer', args: { tokenId } })
  const logs = await createRpc(node.url).request<unknown[]>('eth_getLogs', [{ address: chain.network.contractAddress, topics, fromBlock: '0x0', toBlock: 'latest' }])
  return logs.length
}

async function enqueue(recordId: string): Promise<void> {
  await chain.enqueueAnchor(t.db, { recordId, ownerAddress: chain.deriveUserAddress(3), kind: 4, digests: [sha256(recordId)], gas: 20 })
}

describe('an unreachable node', () => {
  it('is an existing network: never replayed, the contract deployed on it once', async () => {
    expect(chain.network.embedded).toBe(false)
    expect(chain.nodePid).toBeNull()
    expect(await queryValue(t.db, `SELECT COUNT(*) FROM chain_raw_txs WHERE purpose = 'deploy'`)).toBe(1)
  })

  it('leaves a failed send queued with its error, and anchors it once the node answers again', async () => {
    const recordId = '6000000000000000001'
    down = true
    await enqueue(recordId)
    // The empty-string fallback gives toMatch a string to test while no error has been recorded
    // yet, so the poll simply goes on.
    await expect.poll(async () => (await chain.getAnchor(recordId))?.error ?? '', { timeout: 20_000 }).toMatch(/not reachable/)
    expect(await chain.getAnchor(recordId)).toMatchObject({ status: 'pending', txHash: null })

    down = false
    await expect.poll(async () => (await chain.getAnchor(recordId))?.status, { timeout: 20_000 }).toBe('mined')
    expect((await chain.getAnchor(recordId))?.error).toBeNull()
    // The sends that failed during the outage must not leave a second mint behind once the retries
    // succeed.
    expect(await mintsOf(BigInt(recordId))).toBe(1)
  })

  it('marks a record failed after repeated failures, logs it and lists it for the operator; it still gets anchored', async () => {
    const recordId = '6000000000000000002'
    down = true
    await enqueue(recordId)
    await expect.poll(async () => (await chain.getAnchor(recordId))?.status, { timeout: 20_000 }).toBe('failed')
    expect(logged.some((line) => line.includes(recordId) && line.includes('not anchored after 4 attempts'))).toBe(true)

    const listed = (await t.app.inject({ method: 'GET', url: '/dev/chain/anchor-errors' })).json()
    // The list must hold exactly this record, so the one recovered in the previous test may not
    // linger in it. The attempt count is left open because retries go on between the poll and this
    // request.
    expect(listed.data).toEqual([expect.objectContaining({ recordId, status: 'failed', attempts: expect.any(Number), error: expect.stringMatching(/not reachable/) })])

    down = false
    await expect.poll(async () => (await chain.getAnchor(recordId))?.status, { timeout: 20_000 }).toBe('mined')
    // Failed is not a final state: being mined takes the record off the operator's list again.
    expect((await t.app.inject({ method: 'GET', url: '/dev/chain/anchor-errors' })).json().data).toEqual([])
    expect(await mintsOf(BigInt(recordId))).toBe(1)
  })

  it('mines only on the embedded chain', async () => {
    const reply = (await t.app.inject({ method: 'POST', url: '/dev/chain/mine' })).json()
    // The refusal is read from the code in the reply's body, not from the HTTP status.
    expect(reply.code).toBe(-1)
  })
})
