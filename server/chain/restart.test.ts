// The embedded node keeps nothing on disk: the service brings it back from its journal.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { numberToHex, type Hex } from 'viem'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { openDb, type Db } from '../db/connect'
import { migrateDatabase } from '../db/migrate'
import { queryValue } from '../test-helpers'
import { loadSettings, type Settings } from '../settings'
import { Explorer } from './explorer'
import { LEGACY_GENESIS_DATE } from './embedded-node'
import { ChainReplayError, createChainService, embeddedGenesisDate, type RealChainService } from './index'
import { setMeta, type MetaKey } from './ledger-store'
import { createRpc } from './rpc'

const silentLog = { info() {}, warn() {}, error() {} }
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * These three are shared by the helpers and afterEach. Each test sets dataDir itself, since the
 * cleanup removes whatever folder it names.
 */
let dataDir: string
let db: Db | null = null
let chain: RealChainService | null = null

function settingsFor(dir: string): Settings {
  // With a block interval of 0 the tests make blocks themselves through mineNow, so a record can
  // be observed as sent but not yet mined.
  return { ...loadSettings({ DATA_DIR: dir }), chain: { blockIntervalMs: 0 } }
}

/**
 * Stores the database in the shared variable before the service starts. If createChainService
 * throws, as in the changed-journal test, afterEach can still close the database and then remove
 * the folder.
 */
async function open(dir: string): Promise<{ db: Db; chain: RealChainService }> {
  db = openDb({ dataDir: dir })
  await migrateDatabase(db)
  chain = await createChainService(settingsFor(dir), db, { log: silentLog, retry: { baseMs: 50, maxMs: 200 } })
  return { db, chain }
}

/**
 * Stops the service before closing the database it works on. Clearing both variables makes a
 * second call do nothing, which matters because a test may close by hand and afterEach closes
 * again.
 */
async function close() {
  await chain?.stop()
  await db?.destroy()
  chain = null
  db = null
}

afterEach(async () => {
  await close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Asks for every block from genesis to the head in one batch. Outcomes come back in call order, so
 * the array index is the block height; a refused call becomes 'missing' and spoils the comparison
 * instead of shifting later entries.
 */
async function blockHashes(service: RealChainService): Promise<string[]> {
  const rpc = createRpc(service.network.rpcUrl)
  const head = Number(await rpc.request<Hex>('eth_blockNumber'))
  const blocks = await rpc.batch(Array.from({ length: head + 1 }, (_, h) => ({ method: 'eth_getBlockByNumber', params: [numberToHex(h), false] })))
  return blocks.map((b) => (b.ok ? (b.result as { hash: string }).hash : 'missing'))
}

async function blockTime(service: RealChainService, height: number): Promise<number> {
  const block = await createRpc(service.network.rpcUrl).request<{ timestamp: Hex }>('eth_getBlockByNumber', [numberToHex(height), false])
  return Number(block.timestamp)
}

/**
 * Makes consecutive ids starting at the given one: 4_000_000_000_000_000_000n with a count of 3
 * ends in 000, 001 and 002. They are bigints because numbers of this size are beyond the exact
 * integer range of a JavaScript number. The records go in one after another through the shared db,
 * so open must have run first.
 */
async function enqueue(service: RealChainService, first: bigint, count = 1): Promise<string[]> {
  const owner = service.deriveUserAddress(1)
  const ids = Array.from({ length: count }, (_, i) => String(first + BigInt(i)))
  for (const recordId of ids) await service.enqueueAnchor(db!, { recordId, ownerAddress: owner, kind: 3, digests: [sha256(recordId)], gas: 10 })
  return ids
}

describe('restart on the same data folder', () => {
  it('gives the same block hashes, keeps the anchors and the totals, and goes on from there', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltrune-chain-'))
    // Rounded down to whole seconds, the unit of block timestamps; the upper bound below is
    // rounded up for the same reason.
    const startedAt = Math.floor(Date.now() / 1000)
    const { chain: first, db: firstDb } = await open(dataDir)
    const ids: string[] = []
    for (const recordId of [1_000_000_000_000_000_000n, 1_000_000_000_000_000_001n, 1_000_000_000_000_000_002n]) {
      ids.push(...(await enqueue(first, recordId)))
      // Mining after each record puts the three in separate blocks, so the restart has several
      // blocks to replay in sequence.
      await first.mineNow()
    }
    // Taken while the first service is still running, because the hashes come from its node and
    // are gone once it stops.
    const before = {
      hashes: await blockHashes(first),
      anchors: await Promise.all(ids.map((id) => first.getAnchor(id))),
      summary: await new Explorer(firstDb, 'Asia/Shanghai').summary(),
      contract: first.network.contractAddress,
    }
    expect(before.anchors.every((a) => a?.status === 'mined')).toBe(true)
    // At least genesis and one block for each of the three records.
    expect(before.hashes.length).toBeGreaterThanOrEqual(4)
    // The chain begins at its first start, and its total counts the three records, not the deployment.
    const genesisTime = await blockTime(first, 0)
    expect(genesisTime).toBeGreaterThanOrEqual(startedAt)
    expect(genesisTime).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000))
    expect(before.summary.txCount).toBe(3)
    await close()
    // A later second, so a restart that took the wall clock for its genesis would give other hashes.
    await new Promise((resolve) => setTimeout(resolve, 1_100))

    const { chain: again, db: againDb } = await open(dataDir)
    // Compares every height, genesis included. Each hash covers its parent's hash, so one
    // differing block would change all those after it.
    expect(await blockHashes(again)).toEqual(before.hashes)
    expect(await Promise.all(ids.map((id) => again.getAnchor(id)))).toEqual(before.anchors)
    expect(await new Explorer(againDb, 'Asia/Shanghai').summary()).toEqual(before.summary)
    expect(again.network.contractAddress).toBe(before.contract)

    // The chain goes on: the next record lands on top of the restored head.
    const [next] = await enqueue(again, 1_000_000_000_000_000_100n)
    const { blockHeight } = await again.mineNow()
    expect(await again.getAnchor(next)).toMatchObject({ status: 'mined', blockHeight })
    // The list of hashes includes height 0, so its length is the next free height: five hashes
    // mean heights 0 to 4, and the new block is 5.
    expect(blockHeight).toBe(before.hashes.length)
  })

  it('sends a record again that was sent but not mined before the stop, and mints it once', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltrune-chain-'))
    const { chain: first } = await open(dataDir)
    const [recordId] = await enqueue(first, 3_000_000_000_000_000_000n)
    // Gets the transaction sent without mining a block, which leaves the record in the state this
    // test needs.
    await first.settle()
    expect((await first.getAnchor(recordId))?.status).toBe('sent')
    await close()

    // The restarted node never saw that transaction: it was only in the old node's pool.
    const { chain: again, db: againDb } = await open(dataDir)
    await again.mineNow()
    expect(await again.getAnchor(recordId)).toMatchObject({ status: 'mined', error: null })
    // One stored transaction for the record shows that the restart sent the signed one again.
    // Signing a replacement would have added a second row.
    expect(await queryValue(againDb, 'SELECT COUNT(*) FROM chain_raw_txs WHERE record_id = ?', recordId)).toBe(1)
  })

  it('stops with a clear error when a replayed block comes out different', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltrune-chain-'))
    const { chain: first } = await open(dataDir)
    await enqueue(first, 4_000_000_000_000_000_000n, 3)
    const { blockHeight } = await first.mineNow()
    await close()

    const tampered = openDatabase(join(dataDir, 'veltrune.sqlite'))
    // Only the timestamp changes; the journaled hash stays. Replay mines the block one second
    // later than before, gets another hash and stops at the comparison.
    tampered.prepare('UPDATE chain_blocks SET timestamp = timestamp + 1 WHERE height = ?').run(blockHeight)
    tampered.close()
    // Turns the rejection into a value, so both its class and its message can be checked.
    const failure = await open(dataDir).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ChainReplayError)
    expect((failure as Error).message).toMatch(new RegExp(`replayed block ${blockHeight} has hash 0x[0-9a-f]{64} but the journal has`))
  })

  it('brings a node that died back from the journal and anchors what was queued meanwhile', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltrune-chain-'))
    const { chain: service } = await open(dataDir)
    const [early] = await enqueue(service, 5_000_000_000_000_000_000n)
    await service.mineNow()
    const hashes = await blockHashes(service)
    const pid = service.nodePid!

    // SIGKILL gives the node no chance to shut down in order, so the journal is all there is to
    // recover from.
    process.kill(pid, 'SIGKILL')
    // Queued straight after the kill, without waiting for a replacement node.
    const late = await enqueue(service, 5_000_000_000_000_000_100n, 3)
    await expect.poll(() => service.nodePid !== pid, { timeout: 30_000 }).toBe(true)
    await service.mineNow()

    // Only the heights that existed before the kill are compared, since the late records add
    // blocks on top.
    expect((await blockHashes(service)).slice(0, hashes.length)).toEqual(hashes)
    expect((await service.getAnchor(early))?.status).toBe('mined')
    for (const id of late) expect(await service.getAnchor(id)).toMatchObject({ status: 'mined', error: null })
  })
})

describe('the genesis date of the embedded chain', () => {
  // The three cases differ in what the folder already holds: nothing, a date together with a
  // genesis hash, or a genesis hash alone. The hash alone marks a chain that exists but has no
  // recorded date.
  it.each([
    ['a new data folder takes the first start, in whole seconds', {}, '2026-03-04T05:06:07.000Z'],
    ['a kept date stays', { 'network.genesisDate': '2026-01-01T00:00:00.000Z', 'network.genesisHash': '0xab' }, '2026-01-01T00:00:00.000Z'],
    ['a chain journaled before dates were kept began at the old fixed date', { 'network.genesisHash': '0xab' }, LEGACY_GENESIS_DATE],
  ] as const)('%s', async (_name, meta, expected) => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltrune-chain-'))
    db = openDb({ dataDir })
    await migrateDatabase(db)
    for (const [key, value] of Object.entries(meta)) await setMeta(db, key as MetaKey, value)
    // Months count from 0 in Date.UTC, so 2 is March. The 890 milliseconds must be dropped:
    // 05:06:07.890 becomes 05:06:07.000 in the first case, and the other two ignore this start
    // time.
    expect(await embeddedGenesisDate(db, Date.UTC(2026, 2, 4, 5, 6, 7, 890))).toBe(expected)
  })
})
