// The public chain relay on the embedded node: reads pass, with the caller's ids; anything that
// would change the node, sign or run unbounded is a JSON-RPC error.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPublicClient, http } from 'viem'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { evidenceAbi } from '../../chain/abi'
import { createChainService, type RealChainService } from '../../chain/index'
import { createOfflineChain } from '../../chain/offline'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'

let t: TestApp
/**
 * Set by the factory in the setup below, so the tests can mine and read anchors directly on the
 * service the app uses.
 */
let chain: RealChainService
let relayUrl: string
const silentLog = { info() {}, warn() {}, error() {} }

beforeAll(async () => {
  t = await createTestApp({
    chain: async (settings, db) => {
      chain = await createChainService({ ...settings, chain: { blockIntervalMs: 0 } }, db, { log: silentLog })
      return chain
    },
  })
  // The viem client needs a real socket, unlike inject. Port 0 lets the system pick a free port,
  // which is known only once listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  relayUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/browser/rpc`
})
afterAll(async () => {
  await t?.close()
})

/**
 * With raw set, the body goes out exactly as given, which is how malformed JSON can be sent.
 */
async function post(body: unknown, raw = false) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/browser/rpc',
    headers: { 'content-type': 'application/json' },
    payload: raw ? (body as string) : JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json() }
}

/**
 * The result is a hex string, which Number reads directly: '0x1a' becomes 26.
 */
const headHeight = async () => Number((await post({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber' })).body.result)

describe('the chain relay', () => {
  it('lets a viem client read a record and its receipt', async () => {
    const { token } = await createTestSession(t.app, { phone: '13800000401', authStatus: 1, faceidStatus: 1, points: 100 })
    const issued = await t.app.inject({
      method: 'POST',
      url: '/app/on-chain/issueText',
      headers: authHeaders(token),
      payload: { name: '文字', data: '经由中继读取', type: 3, keepFlag: 1 },
    })
    // A 19-digit id is beyond the integers a JavaScript number holds exactly, so it is taken from
    // the raw text; parsing the body as plain JSON could change its last digits.
    const recordId = BigInt(/"data":(\d{19})/.exec(issued.body)![1]!)
    // The record must be mined before its anchor is read, since the next line relies on getting
    // one.
    await chain.mineNow()
    const anchor = (await chain.getAnchor(recordId.toString()))!

    const client = createPublicClient({ transport: http(relayUrl) })
    expect(await client.getChainId()).toBe(chain.network.chainId)
    const [, kind, digests] = await client.readContract({ address: chain.network.contractAddress, abi: evidenceAbi, functionName: 'recordOf', args: [recordId] })
    // Kind 3 is the type sent in the payload above, and a single text yields a single digest.
    expect([kind, digests.length]).toEqual([3, 1])
    const receipt = await client.getTransactionReceipt({ hash: anchor.txHash as `0x${string}` })
    // viem returns block numbers as bigint, while the anchor holds a plain number, hence the
    // conversion.
    expect([receipt.status, receipt.blockHash, Number(receipt.blockNumber)]).toEqual(['success', anchor.blockHash, anchor.blockHeight])
    const logs = await client.getLogs({ address: chain.network.contractAddress, fromBlock: 0n, toBlock: 'latest' })
    expect(logs.length).toBeGreaterThan(0)
  })

  it('refuses every method that would sign, send or change the node, and the node stays as it was', async () => {
    // Taken before the batch, so that a mining call that slipped through would show as a changed
    // height.
    const before = await headHeight()
    const methods = ['eth_sendTransaction', 'eth_sendRawTransaction', 'eth_sign', 'eth_accounts', 'hardhat_mine', 'hardhat_setBalance', 'evm_mine', 'evm_increaseTime', 'evm_revert', 'debug_traceTransaction', 'personal_sign', 'web3_clientVersion']
    // hardhat_mine gets a real argument, 16 blocks, so it would visibly move the head if it
    // reached the node.
    const { body } = await post(methods.map((method, i) => ({ jsonrpc: '2.0', id: i, method, params: method === 'hardhat_mine' ? ['0x10'] : [] })))
    // Ids start at 0, so this also checks that a falsy id is echoed and not turned into null.
    expect(body).toEqual(methods.map((method, i) => ({ jsonrpc: '2.0', id: i, error: { code: -32601, message: `Method not available here: ${method}` } })))
    expect(await headHeight()).toBe(before)
  })

  it('keeps each reply beside its call in a batch, refusals among them', async () => {
    // The refused call sits between two allowed ones, so replies put together in the wrong order
    // would be noticed. String ids must come back as strings.
    const { body } = await post([
      { jsonrpc: '2.0', id: 'a', method: 'eth_chainId' },
      { jsonrpc: '2.0', id: 'b', method: 'evm_mine' },
      { jsonrpc: '2.0', id: 'c', method: 'eth_blockNumber' },
    ])
    expect(body.map((reply: { id: string }) => reply.id)).toEqual(['a', 'b', 'c'])
    expect(body[0].result).toBe(`0x${chain.network.chainId.toString(16)}`)
    expect(body[1].error.code).toBe(-32601)
    expect(body[2].result).toMatch(/^0x[0-9a-f]+$/)
  })

  // Block ranges include both ends: 0x0 to 0x2710 is 10,001 blocks, one over the limit. In the
  // second case the lower bound is a number, not a hex string, so the parameters are invalid
  // rather than over a limit.
  it.each([
    ['a log query over 10,000 blocks', { jsonrpc: '2.0', id: 1, method: 'eth_getLogs', params: [{ fromBlock: '0x0', toBlock: '0x2710' }] }, -32005],
    ['a log query without bounds of blocks', { jsonrpc: '2.0', id: 1, method: 'eth_getLogs', params: [{ fromBlock: 5, toBlock: 'latest' }] }, -32602],
    ['a call asking for more gas than the cap', { jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: `0x${'0'.repeat(40)}`, gas: '0x1000000000' }, 'latest'] }, -32005],
    ['a call without a request', { jsonrpc: '2.0', id: 1, method: 'eth_call', params: ['latest'] }, -32602],
    ['a call that is not an object', 'eth_chainId', -32600],
    ['an empty batch', [], -32600],
    ['a batch of 21 calls', Array.from({ length: 21 }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'eth_chainId' })), -32005],
  ])('refuses %s', async (_case, request, code) => {
    const { status, body } = await post(request)
    // These refusals are JSON-RPC errors inside a normal HTTP reply, unlike the 413 and 429 cases
    // below.
    expect(status).toBe(200)
    expect(body.error.code).toBe(code)
  })

  it('answers malformed and oversized bodies in JSON-RPC terms', async () => {
    // The id can't be read from a body that doesn't parse, so it is null.
    expect((await post('{"jsonrpc":', true)).body).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } })
    // 40,000 zero bytes make 80,000 hex digits. The body parser stops this before the relay runs,
    // and the route's error handler turns it into a JSON-RPC error.
    const large = await post({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ data: `0x${'00'.repeat(40_000)}` }] })
    expect(large.status).toBe(413)
    expect(large.body.error.code).toBe(-32005)
  })
})

describe('the chain relay under load', () => {
  it('lets 8 requests wait on a slow node at once and turns the next away', async () => {
    // A node that answers only when told to.
    const held: (() => void)[] = []
    // Each request is read in full and its answer stored as a function, so the test decides when
    // it completes. The body is parsed as an array because the relay sends even a single call as a
    // batch.
    const node = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      request.on('end', () => {
        const calls = JSON.parse(body) as { id: number }[]
        held.push(() => response.end(JSON.stringify(calls.map((call) => ({ jsonrpc: '2.0', id: call.id, result: '0x1' })))))
      })
    })
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve))
    const rpcUrl = `http://127.0.0.1:${(node.address() as AddressInfo).port}`
    const network = { embedded: false, rpcUrl, chainId: 1, contractAddress: `0x${'1'.repeat(40)}`, operatorAddress: `0x${'2'.repeat(40)}` } as const
    // Only the network is replaced, which points the relay at the stub while the rest of the chain
    // service stays offline.
    const slow = await createTestApp({ chain: { ...createOfflineChain(), network } })
    // The test's ten requests share one client address, so the default per-client limit must admit
    // them all; otherwise a 429 would come from that limit and not from the in-flight cap.
    const send = () =>
      slow.app.inject({ method: 'POST', url: '/browser/rpc', headers: { 'content-type': 'application/json' }, payload: '{"jsonrpc":"2.0","id":7,"method":"eth_chainId"}' })
    try {
      const waiting = Array.from({ length: 8 }, send)
      // Waits until all eight have reached the node; a ninth sent earlier might still find a free
      // slot.
      await expect.poll(() => held.length).toBe(8)
      const turnedAway = await send()
      expect([turnedAway.statusCode, turnedAway.json().error.code]).toEqual([429, -32005])
      // splice empties the list as it answers, so the later poll for one held request counts only
      // the new one.
      for (const answer of held.splice(0)) answer()
      expect((await Promise.all(waiting)).map((reply) => reply.json().result)).toEqual(Array(8).fill('0x1'))
      // Shows that finished requests give their slots back.
      const later = send()
      await expect.poll(() => held.length).toBe(1)
      held.splice(0)[0]!()
      expect((await later).json()).toEqual({ jsonrpc: '2.0', id: 7, result: '0x1' })
    } finally {
      // If an assertion failed midway, answers are still held; they are released first so no
      // request is left hanging while the servers close.
      for (const answer of held) answer()
      await slow.close()
      node.close()
    }
  })
})

describe('the chain relay per client', () => {
  it('refuses a client past its burst with 429 in JSON-RPC terms, while another address is still served', async () => {
    const network = { embedded: false, rpcUrl: 'http://127.0.0.1:9', chainId: 1, contractAddress: `0x${'1'.repeat(40)}`, operatorAddress: `0x${'2'.repeat(40)}` } as const
    // At 0.001 tokens a second a new one takes 1,000 seconds, so the burst of 2 can't refill while
    // the test runs.
    const limited = await createTestApp({ chain: { ...createOfflineChain(), network }, settings: { relayLimit: { burst: 2, perSecond: 0.001 } } })
    // A refused method never reaches the node, so no node is needed to spend the tokens.
    const send = (remoteAddress: string) =>
      limited.app.inject({ method: 'POST', url: '/browser/rpc', remoteAddress, headers: { 'content-type': 'application/json' }, payload: '{"jsonrpc":"2.0","id":3,"method":"hardhat_mine"}' })
    try {
      const first = await Promise.all([send('203.0.113.7'), send('203.0.113.7'), send('203.0.113.7')])
      // The first two are refused by method name, which is still HTTP 200; only the third is
      // stopped by the limit.
      expect(first.map((reply) => reply.statusCode)).toEqual([200, 200, 429])
      // The id is null although the call sent 3, because the limit is applied before the body is
      // parsed.
      expect(first[2]!.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32005, message: expect.stringMatching(/too many requests/i) } })
      expect(Number(first[2]!.headers['retry-after'])).toBeGreaterThan(0)
      // The same subscriber's other IPv6 address shares its /64; another address has its own bucket.
      const v6 = await Promise.all(['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2::c'].map(send))
      // The three addresses differ only in their last group, so they draw on the same two tokens.
      expect(v6.map((reply) => reply.statusCode)).toEqual([200, 200, 429])
      expect((await send('198.51.100.1')).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })
})
