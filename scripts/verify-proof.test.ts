// The stand-alone proof checker against the embedded node, directly and through the service's relay.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createChainService, type RealChainService } from '../server/chain/index'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../server/test-helpers'

const SCRIPT = join(import.meta.dirname, 'verify-proof.mjs')
const silentLog = { info() {}, warn() {}, error() {} }

let t: TestApp
let chain: RealChainService
let dir: string
let relayUrl: string
/**
 * Filled once in beforeAll and shared; the tests spread it into altered copies and leave this one
 * as it is.
 */
let proof: Record<string, unknown> & { chain: Record<string, unknown> }
const photo = Buffer.from('photo bytes of the scene')
const clip = Buffer.from('a second file of the record')

beforeAll(async () => {
  t = await createTestApp({
    chain: async (settings, db) => {
      // Kept in the outer variable as well, because the tests need the node's own RPC address and
      // mineNow().
      chain = await createChainService({ ...settings, chain: { blockIntervalMs: 0 } }, db, { log: silentLog })
      return chain
    },
  })
  // A real port, since the script runs in a process of its own and inject() cannot serve it. Port
  // 0 lets the system choose a free one, read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  relayUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/browser/rpc`
  dir = mkdtempSync(join(tmpdir(), 'veltrune-proof-'))
  writeFileSync(join(dir, 'photo.png'), photo)
  writeFileSync(join(dir, 'clip.png'), clip)

  const { token } = await createTestSession(t.app, { phone: '13800000501', authStatus: 1, faceidStatus: 1, points: 1000 })
  const issued = await t.app.inject({
    method: 'POST',
    url: '/dev/record',
    headers: authHeaders(token),
    payload: { type: 1, name: '照片', files: [photo, clip].map((content, i) => ({ name: `${i}.png`, base64: content.toString('base64') })) },
  })
  // Taken from the raw text: 19 digits exceed 2^53, so a parsed JSON number would be rounded and
  // name another record.
  const id = /"id":(\d{19})/.exec(issued.body)![1]
  // The proof names a block, so the record's transaction has to be mined before the proof is asked
  // for.
  await chain.mineNow()
  const reply = await t.app.inject({ method: 'GET', url: `/app/onChainRecord/proof/${id}`, headers: authHeaders(token) })
  // The bundle as the client saves it: long ids arrive as text already.
  proof = reply.json().data
  expect(proof.format).toBe('veltrune-proof')
})
afterAll(async () => {
  // The guards matter when beforeAll failed early and left one of these unset.
  await t?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs the script as a user would, on a bundle saved under a random name. A string is written as
 * it stands, which lets a test pass broken JSON. It resolves for a failing exit too, so tests can
 * compare the code.
 */
function run(bundle: unknown, files: string[], rpc: string): Promise<{ code: number; out: string }> {
  const path = join(dir, `proof-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(path, typeof bundle === 'string' ? bundle : JSON.stringify(bundle))
  return new Promise((resolve) => {
    execFile(process.execPath, [SCRIPT, path, ...files.map((file) => join(dir, file)), '--rpc', rpc], (error, stdout, stderr) => {
      // For a non-zero exit execFile gives an error whose code is the exit status. Both streams
      // are joined because refusals go to stderr and check lines to stdout.
      resolve({ code: error ? Number(error.code) : 0, out: stdout + stderr })
    })
  })
}

describe('verify-proof', () => {
  // The addresses are functions because this table is built before beforeAll has set them.
  it.each([
    ['on the node', () => chain.network.rpcUrl],
    ['through the relay', () => relayUrl],
  ])('passes the exported bundle and its files %s', async (_case, rpc) => {
    const { code, out } = await run(proof, ['photo.png', 'clip.png'], rpc())
    expect(out).toMatch(/PASS {2}chain id/)
    for (const check of ['receipt', 'block', 'mint', 'digests', 'file photo.png', 'file clip.png', 'owner']) expect(out).toContain(`PASS  ${check}:`)
    expect(out).toMatch(/confirmations: \d+/)
    expect(out).not.toContain('FAIL')
    expect(code).toBe(0)
  })

  it('fails a changed file, naming it', async () => {
    const changed = Buffer.from(photo)
    // Flips one bit of the copy: the first byte goes from 'p' (0x70) to 'q' (0x71), enough for a
    // wholly different digest.
    changed[0] ^= 1
    writeFileSync(join(dir, 'changed.png'), changed)
    const { code, out } = await run(proof, ['changed.png'], relayUrl)
    expect(out).toContain('FAIL  file changed.png')
    expect(code).toBe(1)
  })

  // Each row changes one field of the chain part. The transaction hash stays right, so the receipt
  // check must still pass beside the failing ones.
  it.each([
    ['the next token id', () => ({ tokenId: String(BigInt(String(proof.chain.tokenId)) + 1n) }), ['mint', 'digests', 'owner']],
    ['another chain id', () => ({ chainId: 1 }), ['chain id']],
    ['another block', () => ({ blockHeight: 1 }), ['block']],
  ])('fails a bundle with %s, naming the check', async (_case, change, failing) => {
    const { code, out } = await run({ ...proof, chain: { ...proof.chain, ...change() } }, ['photo.png'], chain.network.rpcUrl)
    for (const check of failing) expect(out).toContain(`FAIL  ${check}:`)
    expect(out).toContain('PASS  receipt:')
    expect(code).toBe(1)
  })

  it.each([
    ['not JSON', '{"format":'],
    ['a token id that is not a number', () => ({ ...proof, chain: { ...proof.chain, tokenId: '1 OR 1' } })],
    ['a contract that is not an address', () => ({ ...proof, chain: { ...proof.chain, contract: 'http://evil' } })],
    ['no files', () => ({ ...proof, files: [] })],
  ])('refuses a bundle with %s before asking the chain', async (_case, bundle) => {
    // Nothing is expected to listen at this address. Code 2 therefore shows the bundle was refused
    // first; a request would have ended in code 1, as in the last test.
    const { code, out } = await run(typeof bundle === 'function' ? bundle() : bundle, ['photo.png'], 'http://127.0.0.1:1')
    expect(out).toMatch(/proof/)
    expect(code).toBe(2)
  })

  it('fails when the node cannot be reached', async () => {
    const { code, out } = await run(proof, ['photo.png'], 'http://127.0.0.1:1')
    expect(out).toContain('FAIL  node')
    expect(code).toBe(1)
  })
})
