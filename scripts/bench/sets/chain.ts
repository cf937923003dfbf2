// The chain's throughput: the anchoring queue against raw eth_sendRawTransaction mints on the
// same node, and the replay of a 10,000-transaction journal against its first mining.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { privateKeyToAccount } from 'viem/accounts'
import { sql } from 'kysely'
import { openDb, type Db } from '../../../server/db/connect'
import { migrateDatabase } from '../../../server/db/migrate'
import { withTransaction } from '../../../server/db/transaction'
import { encodeMint } from '../../../server/chain/contract'
import { startEmbeddedNode, type EmbeddedNode } from '../../../server/chain/embedded-node'
import { IntervalMiner } from '../../../server/chain/miner'
import { createChainService, embeddedGenesisDate, type RealChainService } from '../../../server/chain/index'
import { DEVELOPMENT_OPERATOR_KEY } from '../../../server/chain/keys'
import { DEVELOPMENT_MNEMONIC } from '../../../server/chain/offline'
import { alignNodeClock, replayJournal } from '../../../server/chain/replay'
import { createRpc, type Rpc } from '../../../server/chain/rpc'
import { readFees, signTx } from '../../../server/chain/transactions'
import type { Hex } from '../../../server/chain/types'
import { loadSettings, type Settings } from '../../../server/settings'

const ANCHOR_RECORDS = 2_000
const REPLAY_RECORDS = 10_000
/** Both anchoring runs mine on this cadence whenever transactions wait. */
const BLOCK_INTERVAL_MS = 100
const SEND_BATCH = 200
const RECEIPTS_PER_BATCH = 500
const GOALS = { anchor: 0.8, replay: 1.5 }
const quiet = { info() {}, warn() {}, error: (message: string) => console.error(`# chain: ${message}`) }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function tempDatabase(): Promise<{ dir: string; db: Db; settings: Settings }> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrune-bench-chain-'))
  const db = openDb({ dataDir: dir })
  await migrateDatabase(db)
  return { dir, db, settings: { ...loadSettings({ DATA_DIR: dir }), dataDir: dir } }
}

/**
 * The embedded service's own miner, for a node the service does not own here: told about sends
 * by the raw client directly, and by the queue through its sent records.
 */
function startMiner(rpc: Rpc, db: Db): { miner: IntervalMiner; stop(): Promise<void> } {
  const miner = new IntervalMiner(() => rpc, BLOCK_INTERVAL_MS, () => undefined, quiet)
  let looking = false
  const watch = setInterval(() => {
    // One look at a time: a slow query must not pile up behind the interval.
    if (looking) return
    looking = true
    db.selectFrom('chain_anchors')
      .select(sql<number>`1`.as('one'))
      .where('status', '=', 'sent')
      .limit(1)
      .executeTakeFirst()
      .then((row) => {
        if (row) miner.noteSent()
      })
      .catch((error: unknown) => quiet.error(`watching sent records: ${String(error)}`))
      .finally(() => {
        looking = false
      })
  }, BLOCK_INTERVAL_MS / 4)
  miner.start()
  return {
    miner,
    async stop() {
      clearInterval(watch)
      await miner.stop()
    },
  }
}

async function enqueueAll(chain: RealChainService, db: Db, count: number, firstId: bigint): Promise<string[]> {
  const owner = chain.deriveUserAddress(1)
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const recordId = String(firstId + BigInt(i))
    // One transaction per record, as an issue writes it.
    await withTransaction(db, (tx) => chain.enqueueAnchor(tx, { recordId, ownerAddress: owner, kind: 1 + (i % 9), digests: [sha256(recordId)], gas: 10 }))
    ids.push(recordId)
  }
  return ids
}

async function countRows(db: Db, table: 'chain_anchors' | 'chain_txs', statuses?: string[]): Promise<number> {
  let query = db.selectFrom(table).select(db.fn.countAll<number | string>().as('n'))
  if (statuses) query = query.where(sql.ref('status'), 'in', statuses)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

async function waitAllMined(db: Db, count: number): Promise<void> {
  while ((await countRows(db, 'chain_anchors', ['mined'])) < count) await sleep(5)
}

/** Records anchored per second by the service's queue, then by pre-signed raw sends, on one node. */
async function anchorRatio(): Promise<void> {
  const node: EmbeddedNode = await startEmbeddedNode(DEVELOPMENT_OPERATOR_KEY)
  const { dir, db, settings } = await tempDatabase()
  try {
    const rpc = createRpc(node.url)
    await rpc.request('hardhat_setLoggingEnabled', [false])
    await alignNodeClock(rpc)
    const mining = startMiner(rpc, db)
    const chain = await createChainService(
      { ...settings, chain: { rpcUrl: node.url, signerKey: DEVELOPMENT_OPERATOR_KEY, hdSeed: DEVELOPMENT_MNEMONIC, blockIntervalMs: BLOCK_INTERVAL_MS } },
      db,
      { log: quiet, pollMs: 20 },
    )

    let started = performance.now()
    await enqueueAll(chain, db, ANCHOR_RECORDS, 1_000_000_000_000_000_000n)
    const enqueueSeconds = (performance.now() - started) / 1000
    // The queue starts on the next turn of the event loop: it is timed from a full queue.
    started = performance.now()
    await waitAllMined(db, ANCHOR_RECORDS)
    const queueSeconds = (performance.now() - started) / 1000
    const contract = chain.network.contractAddress
    await chain.stop()

    // The same mints, signed beforehand (no database, no index): what the node alone allows.
    const operator = privateKeyToAccount(DEVELOPMENT_OPERATOR_KEY)
    const chainId = Number(await rpc.request<Hex>('eth_chainId'))
    const fees = await readFees(rpc)
    const gasLimit = (BigInt(await rpc.request<Hex>('eth_estimateGas', [{ from: operator.address, to: contract, data: encodeMint('0x000000000000000000000000000000000000dEaD', 2n ** 255n, 1, [`0x${sha256('x')}`]) }])) * 5n) / 4n
    let nonce = Number(await rpc.request<Hex>('eth_getTransactionCount', [operator.address, 'pending']))
    const signed: { raw: Hex; hash: Hex }[] = []
    for (let i = 0; i < ANCHOR_RECORDS; i++) {
      const tokenId = 2_000_000_000_000_000_000n + BigInt(i)
      signed.push(await signTx(operator, chainId, fees, { nonce: nonce++, to: contract, data: encodeMint(operator.address, tokenId, 1 + (i % 9), [`0x${sha256(String(tokenId))}`]), gas: gasLimit }))
    }
    started = performance.now()
    for (let i = 0; i < signed.length; i += SEND_BATCH) {
      const outcomes = await rpc.batch(signed.slice(i, i + SEND_BATCH).map((tx) => ({ method: 'eth_sendRawTransaction', params: [tx.raw] })))
      const refused = outcomes.find((o) => !o.ok)
      if (refused && !refused.ok) throw refused.error
      mining.miner.noteSent()
    }
    // One sender's nonces mine in order: the last receipt means all are in, as the queue's last
    // mined record does. Each mint's success is checked after the clock, as the queue pays for no
    // such check in its time.
    const last = signed[signed.length - 1].hash
    while (!(await rpc.request<unknown>('eth_getTransactionReceipt', [last]))) await sleep(5)
    const rawSeconds = (performance.now() - started) / 1000
    await mining.stop()
    const checkStarted = performance.now()
    for (let i = 0; i < signed.length; i += RECEIPTS_PER_BATCH) {
      const receipts = await rpc.batch(signed.slice(i, i + RECEIPTS_PER_BATCH).map((tx) => ({ method: 'eth_getTransactionReceipt', params: [tx.hash] })))
      if (receipts.some((r) => !r.ok || (r.result as { status: Hex } | null)?.status !== '0x1')) throw new Error('a raw mint did not succeed')
    }
    const checkSeconds = (performance.now() - checkStarted) / 1000

    const queueRate = ANCHOR_RECORDS / queueSeconds
    const rawRate = ANCHOR_RECORDS / rawSeconds
    console.log(
      `# anchor: queue ${queueRate.toFixed(0)} records/s (${queueSeconds.toFixed(2)} s after ${enqueueSeconds.toFixed(2)} s of one-transaction-per-record enqueues), raw sends ${rawRate.toFixed(0)} mints/s (${rawSeconds.toFixed(2)} s, then ${checkSeconds.toFixed(2)} s untimed to check every receipt), ${ANCHOR_RECORDS} each`,
    )
    console.log(`chain.anchor ratio=${(queueRate / rawRate).toFixed(2)}`)
    console.log(`goal: chain.anchor >= ${GOALS.anchor} (records anchored per second by the queue over pre-signed raw eth_sendRawTransaction mints per second, same node and block cadence)`)
  } finally {
    await db.destroy()
    await node.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Replaying a journal of 10,000 transactions into a fresh node against the first mining of them. */
async function replayRatio(): Promise<void> {
  const { dir, db, settings } = await tempDatabase()
  let node: EmbeddedNode | null = null
  try {
    const chain = await createChainService({ ...settings, chain: { blockIntervalMs: BLOCK_INTERVAL_MS } }, db, { log: quiet, pollMs: 20 })
    await enqueueAll(chain, db, REPLAY_RECORDS, 3_000_000_000_000_000_000n)
    // From the first transaction the node holds to the last one mined.
    while ((await countRows(db, 'chain_anchors', ['sent', 'mined'])) === 0) await sleep(1)
    const started = performance.now()
    await waitAllMined(db, REPLAY_RECORDS)
    const firstSeconds = (performance.now() - started) / 1000
    await chain.stop()
    const journaled = await countRows(db, 'chain_txs')

    // The fresh node starts from the genesis the journal was written on, as a restart does.
    node = await startEmbeddedNode(DEVELOPMENT_OPERATOR_KEY, await embeddedGenesisDate(db, Date.now()))
    const rpc = createRpc(node.url)
    await rpc.request('hardhat_setLoggingEnabled', [false])
    const replay = await replayJournal(rpc, db)
    const replaySeconds = replay.ms / 1000
    console.log(`# replay: first mining ${firstSeconds.toFixed(2)} s, replay ${replaySeconds.toFixed(2)} s (${replay.blocks} blocks, ${replay.txs} of ${journaled} journaled transactions)`)
    console.log(`chain.replay.10k ratio=${(replaySeconds / firstSeconds).toFixed(2)}`)
    console.log(`goal: chain.replay.10k <= ${GOALS.replay} (time to replay the journal into a fresh node over the time the node took to mine the same transactions first)`)
  } finally {
    await db.destroy()
    await node?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  await anchorRatio()
  await replayRatio()
}
