// The summary's evidence total is kept as blocks are indexed; it must always equal a recount.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Hex } from 'viem'
import { afterEach, describe, expect, it } from 'vitest'
import { listMigrations } from '../db'
import { openDb, type Db } from '../db/connect'
import { migrateDatabase } from '../db/migrate'
import { queryRows, queryValue } from '../test-helpers'
import { loadSettings, type Settings } from '../settings'
import { encodeMint } from './contract'
import { Explorer } from './explorer'
import { createChainService, type RealChainService } from './index'
import { resolveChainKeys } from './keys'
import { insertRawTx, mintedTotal } from './ledger-store'
import { createRpc } from './rpc'
import { readFees, signTx } from './transactions'

const silentLog = { info() {}, warn() {}, error() {} }
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Works the total out from the rows themselves, independently of the kept figure. The purpose
 * comes from the stored transaction and the status from the indexed one; only mints that succeeded
 * count.
 */
const RECOUNT = `SELECT COUNT(*) FROM chain_txs t JOIN chain_raw_txs r ON r.hash = t.hash WHERE r.purpose = 'mint' AND t.status = 1`

let dir: string
let db: Db | null = null
let chain: RealChainService | null = null

afterEach(async () => {
  await chain?.stop()
  await db?.destroy()
  chain = null
  db = null
  rmSync(dir, { recursive: true, force: true })
})

function settingsFor(folder: string): Settings {
  // A block interval of 0 leaves mining to mineNow, so each test decides which transactions share
  // a block.
  return { ...loadSettings({ DATA_DIR: folder }), chain: { blockIntervalMs: 0 } }
}

/**
 * Also fills the shared variables, which enqueue and the cleanup read.
 */
async function open(folder: string): Promise<{ db: Db; chain: RealChainService }> {
  db = openDb({ dataDir: folder })
  await migrateDatabase(db)
  chain = await createChainService(settingsFor(folder), db, { log: silentLog })
  return { db, chain }
}

/**
 * Clears the variables so that afterEach, which runs the same steps, finds nothing left to stop or
 * close a second time.
 */
async function close(): Promise<void> {
  await chain?.stop()
  await db?.destroy()
  chain = null
  db = null
}

async function recount(database: Db): Promise<number | undefined> {
  return queryValue<number>(database, RECOUNT)
}

async function enqueue(service: RealChainService, ids: bigint[]): Promise<void> {
  for (const id of ids) await service.enqueueAnchor(db!, { recordId: String(id), ownerAddress: service.deriveUserAddress(1), kind: 3, digests: [sha256(String(id))], gas: 10 })
}

/** One of the service's own mints that reverts on the chain: its token exists already. */
async function sendRevertingMint(service: RealChainService, database: Db, folder: string, tokenId: bigint): Promise<Hex> {
  const rpc = createRpc(service.network.rpcUrl)
  const { operator } = resolveChainKeys(settingsFor(folder).chain)
  // Counting pending transactions gives the first nonce after those in the node's pool. It
  // bypasses the service's own nonce handling, so the test calls this only once everything queued
  // is mined, and restarts the service before it queues more.
  const nonce = Number(await rpc.request<Hex>('eth_getTransactionCount', [operator.address, 'pending']))
  const data = encodeMint(service.deriveUserAddress(1), tokenId, 3, [`0x${sha256('again')}`])
  // The gas limit is given outright, because an estimate for a call that reverts would fail.
  const signed = await signTx(operator, service.network.chainId, await readFees(rpc), { nonce, to: service.network.contractAddress, data, gas: 300_000n })
  // Stored as a mint before it is sent, so the indexed transaction has a row to join. Without that
  // row the recount would skip it for lack of a purpose, and the test would no longer show that a
  // reverted mint is left out because of its status.
  await insertRawTx(database, { hash: signed.hash, raw: signed.raw, sender: operator.address, nonce, purpose: 'mint', recordId: String(tokenId) }, Date.now())
  await rpc.request('eth_sendRawTransaction', [signed.raw])
  return signed.hash
}

describe('the evidence total', () => {
  it('equals a recount with the deployment and a reverted mint indexed, after a restart, and as the chain goes on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-totals-'))
    const first = await open(dir)
    await enqueue(first.chain, [1_000_000_000_000_000_000n, 1_000_000_000_000_000_001n])
    await first.chain.mineNow()
    await enqueue(first.chain, [1_000_000_000_000_000_002n])
    await first.chain.mineNow()
    const reverted = await sendRevertingMint(first.chain, first.db, dir, 1_000_000_000_000_000_000n)
    await first.chain.mineNow()

    // Proves that the mint was both indexed and reverted; otherwise a total of 3 would say nothing
    // about how failures are handled.
    expect(await queryValue(first.db, 'SELECT status FROM chain_txs WHERE hash = ?', reverted)).toBe(0)
    expect(await queryValue(first.db, `SELECT COUNT(*) FROM chain_txs t JOIN chain_raw_txs r ON r.hash = t.hash WHERE r.purpose = 'deploy'`)).toBe(1)
    // Five transactions matter here: the deployment, three good mints and one reverted mint. Only
    // the three good ones count.
    expect(await mintedTotal(first.db)).toBe(3)
    expect(await mintedTotal(first.db)).toBe(await recount(first.db))
    await close()

    // The restarted node is replayed from the journal; nothing is indexed twice.
    const again = await open(dir)
    // Replay mines the old blocks again on the new node, so a total that grew with it would show 6
    // here.
    expect((await new Explorer(again.db, 'Asia/Shanghai').summary()).txCount).toBe(3)
    await enqueue(again.chain, [1_000_000_000_000_000_003n])
    await again.chain.mineNow()
    expect(await mintedTotal(again.db)).toBe(4)
    expect(await mintedTotal(again.db)).toBe(await recount(again.db))
  })

  it('is filled from the rows indexed before the totals were kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-totals-'))
    // The schema as it was just before: every migration older than the one adding the totals.
    const earlier = join(dir, 'migrations')
    mkdirSync(earlier)
    // Finds the migration by the table it creates, so the test doesn't depend on its number.
    const totals = listMigrations().find((m) => m.sql.includes('CREATE TABLE chain_totals'))!
    // Copies the older migrations under their own names, so the later full run can recognise them
    // as already applied.
    for (const m of listMigrations().filter((m) => m.version < totals.version)) writeFileSync(join(earlier, m.name), m.sql)
    db = openDb({ dataDir: dir })
    await migrateDatabase(db, earlier)

    // Block 1: the deployment; 2: a mint; 3: a reverted mint and a mint; 4: a filler and another sender's.
    const rows: [height: number, purpose: string, status: number][] = [
      [1, 'deploy', 1],
      [2, 'mint', 1],
      [3, 'mint', 0],
      [3, 'mint', 1],
      [4, 'filler', 1],
      [4, 'foreign', 1],
    ]
    // Adds the blocks the transaction rows refer to, with height 0 as an empty genesis.
    for (const height of [0, 1, 2, 3, 4]) {
      await queryRows(db, `INSERT INTO chain_blocks (height, hash, parent_hash, timestamp, receipts_root, tx_count) VALUES (?, ?, '0x', 0, '0x', 0)`, height, `0xb${height}`)
    }
    // The row number serves as hash suffix, nonce and transaction index, which keeps each of them
    // unique: the first row is 0x70 with nonce 0, the last 0x75 with nonce 5.
    for (const [i, [height, purpose, status]] of rows.entries()) {
      await queryRows(db, `INSERT INTO chain_raw_txs (hash, raw, sender, nonce, purpose, record_id, created_at) VALUES (?, '0x00', '0x01', ?, ?, NULL, 0)`, `0x7${i}`, i, purpose)
      await queryRows(db, `INSERT INTO chain_txs (hash, block_height, tx_index, sender, recipient, created_contract, status, gas_price) VALUES (?, ?, ?, '0x01', NULL, NULL, ?, '1')`, `0x7${i}`, height, i, status)
    }

    // Now runs with the full set, so the migration that adds the totals meets rows that are
    // already there.
    await migrateDatabase(db)
    // Two rows qualify: the mint in block 2 and the second one in block 3. The reverted mint fails
    // on status; the deployment, the filler and the foreign transaction fail on purpose even
    // though they succeeded.
    expect(await mintedTotal(db)).toBe(2)
    expect(await mintedTotal(db)).toBe(await recount(db))
  })
})
