// The service's own reads: the chain browser's summary over an index of 10,000 transactions
// against one of 1,000,000, both written straight into the index tables of temp databases; and
// requests per second of two cheap calls through the whole app against a bare Fastify route.
import { fork, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDb, type Db } from '../../../server/db/connect'
import { migrateDatabase } from '../../../server/db/migrate'
import { withTransaction } from '../../../server/db/transaction'
import { Explorer } from '../../../server/chain/explorer'
import { insertBlock, insertRawTxs, type RawPurpose, type RawTx, type TxRow } from '../../../server/chain/ledger-store'
import type { Hex } from '../../../server/chain/types'
import autocannon from 'autocannon'
import type { BareReplies, TargetKind, TargetReady } from '../service-target'
import { median } from '../stats'

const SMALL_TXS = 10_000
const LARGE_TXS = 1_000_000
const TXS_PER_BLOCK = 100
const CALLS_PER_ROUND = 5_000
const ROUNDS = 9
/**
 * The summary goal is an upper bound on a ratio; the version and list goals are lower bounds. They
 * are printed beside the results, and missing one throws nothing here.
 */
const GOALS = { summary: 1.2, version: 0.6, list: 0.4 }
const CONNECTIONS = 50
/** Seconds of load per side; BENCH_SERVICE_SECONDS shortens it for a quick check. */
const LOAD_SECONDS = 10
/**
 * Each side's load is split into rounds that alternate (bare first, then the service first), and the
 * median of the rounds' ratios is the figure: a burst of other work on the machine then falls on one
 * round of both sides instead of on one side's whole run.
 */
const LOAD_ROUNDS = 5
const WARM_UP_SECONDS = 2
const TARGET_SCRIPT = join(import.meta.dirname, '..', 'service-target.ts')
/** A folder to write each server's `--cpu-prof` profiles into, when set. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF
const START_TIMEOUT_MS = 60_000
const TZ = 'Asia/Shanghai'
/**
 * Months count from zero in Date.UTC, so this is 1 January 2025, divided down from milliseconds to
 * seconds.
 */
const GENESIS = Date.UTC(2025, 0, 1) / 1000
const OPERATOR: Hex = '0x00000000000000000000000000000000000000aa'
const CONTRACT: Hex = '0x00000000000000000000000000000000000000cc'
/** The old summary: every successful mint counted at each request. */
const RECOUNT = `SELECT COUNT(*) AS n FROM chain_txs t JOIN chain_raw_txs r ON r.hash = t.hash WHERE r.purpose = 'mint' AND t.status = 1`

/**
 * Counts straight from the tables, bypassing the explorer, so it serves both as the check on the
 * summary's figure and as the cost the summary is compared with.
 */
async function recountRecords(db: Db): Promise<number> {
  const { rows } = await sql.raw<{ n: number | string }>(RECOUNT).execute(db)
  // A COUNT without GROUP BY yields one row even on empty tables. Number() levels out drivers that
  // return the count as a string.
  return Number(rows[0]!.n)
}

/**
 * Pads on the left and never truncates: hex(255, 2) gives 0x00ff, while a number too large for
 * `bytes` comes out longer.
 */
const hex = (n: number, bytes: number): Hex => `0x${n.toString(16).padStart(bytes * 2, '0')}`

/** Mostly mints, one in fifty reverted; the deployment first and a filler now and then. */
function purposeOf(n: number): RawPurpose {
  // Must come before the modulo test, since 0 % 997 is also 0 and the deployment would turn into a
  // filler.
  if (n === 0) return 'deploy'
  return n % 997 === 0 ? 'filler' : 'mint'
}

/**
 * Writes an empty block 0 and then blocks of up to 100 transactions, all within one transaction:
 * 10,000 transactions make 100 blocks after block 0, and 1,000,000 make 10,000.
 */
async function fill(db: Db, txCount: number): Promise<void> {
  const blocks = Math.ceil(txCount / TXS_PER_BLOCK)
  await withTransaction(db, async (tx) => {
    await insertBlock(tx, { height: 0, hash: hex(0xb0000000, 32), parent_hash: hex(0, 32), timestamp: GENESIS, receipts_root: hex(0, 32), tx_count: 0 }, [])
    for (let height = 1; height <= blocks; height++) {
      const txs: TxRow[] = []
      const raws: RawTx[] = []
      // The second condition cuts the last block short when the count is no multiple of 100: 250
      // transactions give blocks of 100, 100 and 50.
      for (let i = 0; i < TXS_PER_BLOCK && (height - 1) * TXS_PER_BLOCK + i < txCount; i++) {
        // Position in the whole chain, not in the block: height 2 with i = 5 is 105. Hash, nonce
        // and record id all derive from it, so each is unique among the rows that have it.
        const n = (height - 1) * TXS_PER_BLOCK + i
        // Transaction hashes count up from a different base than block hashes, far enough below it
        // that a million of them never reach the block range.
        const hash = hex(0x70000000 + n, 32)
        const purpose = purposeOf(n)
        raws.push({ hash, raw: '0x00', sender: OPERATOR, nonce: n, purpose, recordId: purpose === 'mint' ? String(n) : null })
        // Every n ending in 49 or 99 is reverted. With 10,000 transactions that is 200 failures;
        // less the deployment and 10 fillers, none of them among the reverted, 9,789 successful
        // mints remain for the recount to find.
        txs.push({
          hash,
          block_height: height,
          tx_index: i,
          sender: OPERATOR,
          recipient: purpose === 'deploy' ? null : CONTRACT,
          created_contract: purpose === 'deploy' ? CONTRACT : null,
          status: n % 50 === 49 ? 0 : 1,
          gas_price: '1000000000',
        })
      }
      await insertRawTxs(tx, raws, 0)
      // The parent hash is the previous height's hash by the same formula, so block 1 links to
      // block 0. The count comes from the rows built, which keeps a short last block consistent.
      await insertBlock(tx, { height, hash: hex(0xb0000000 + height, 32), parent_hash: hex(0xb0000000 + height - 1, 32), timestamp: GENESIS + height, receipts_root: hex(height, 32), tx_count: txs.length }, txs)
    }
  })
}

/**
 * Whoever holds one must destroy `db` and then remove `dir`; nothing else cleans them up.
 */
interface Indexed {
  dir: string
  db: Db
  explorer: Explorer
  txCount: number
}

/**
 * Builds one side in its own temp folder. The order matters: the tables must exist before they are
 * filled.
 */
async function indexed(txCount: number): Promise<Indexed> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrune-bench-service-'))
  const db = openDb({ dataDir: dir })
  await migrateDatabase(db)
  await fill(db, txCount)
  // Run after the fill, so that any planner statistics SQLite gathers describe the finished tables
  // rather than empty ones.
  await sql`PRAGMA optimize`.execute(db)
  return { dir, db, explorer: new Explorer(db, TZ), txCount }
}

/** Microseconds per call of `work`, over one round. */
async function perCall(work: () => Promise<unknown>): Promise<number> {
  // The clock counts nanoseconds: a round of 250,000,000 ns is 250,000 µs, or 50 µs for each of
  // 5,000 calls. Calls are awaited one by one, so this is latency without concurrency.
  const started = process.hrtime.bigint()
  for (let i = 0; i < CALLS_PER_ROUND; i++) await work()
  return Number(process.hrtime.bigint() - started) / 1_000 / CALLS_PER_ROUND
}

/** The summary's cost on both indexes, in alternating rounds so both see the same machine load. */
async function summaryRatio(): Promise<void> {
  const started = performance.now()
  const small = await indexed(SMALL_TXS)
  const large = await indexed(LARGE_TXS)
  const fillSeconds = (performance.now() - started) / 1000
  try {
    // Correctness comes before speed: a summary that is quick but disagrees with the recount stops
    // the benchmark before anything is timed.
    for (const side of [small, large]) {
      const expected = await recountRecords(side.db)
      const shown = (await side.explorer.summary()).txCount
      if (shown !== expected) throw new Error(`the summary shows ${shown} records, a recount gives ${expected} (${side.txCount} transactions)`)
    }
    const times = { small: [] as number[], large: [] as number[] }
    // One round per side is run and its time dropped, so cold caches and uncompiled code stay out
    // of the medians.
    await perCall(() => small.explorer.summary())
    await perCall(() => large.explorer.summary())
    for (let round = 0; round < ROUNDS; round++) {
      times.small.push(await perCall(() => small.explorer.summary()))
      times.large.push(await perCall(() => large.explorer.summary()))
    }
    const recount = async (side: Indexed) => {
      const begun = process.hrtime.bigint()
      await recountRecords(side.db)
      return Number(process.hrtime.bigint() - begun) / 1_000
    }
    const [smallRecountUs, largeRecountUs] = [await recount(small), await recount(large)]
    const [smallUs, largeUs] = [median(times.small), median(times.large)]
    console.log(
      `# summary: ${smallUs.toFixed(1)} µs at ${SMALL_TXS} transactions, ${largeUs.toFixed(1)} µs at ${LARGE_TXS} (median of ${ROUNDS} rounds of ${CALLS_PER_ROUND}; one recount of the records, as before, takes ${smallRecountUs.toFixed(0)} µs and ${largeRecountUs.toFixed(0)} µs; indexes written in ${fillSeconds.toFixed(1)} s)`,
    )
    // Large over small, so 1.00 means the cost does not grow with the index; 44 µs against 40 µs
    // would print 1.10.
    console.log(`service.summary.1m ratio=${(largeUs / smallUs).toFixed(2)}`)
    console.log(`goal: service.summary.1m <= ${GOALS.summary} (the chain summary's cost at ${LARGE_TXS} indexed transactions over its cost at ${SMALL_TXS})`)
  } finally {
    for (const side of [small, large]) {
      await side.db.destroy()
      rmSync(side.dir, { recursive: true, force: true })
    }
  }
}

/**
 * `name` also selects the goal and labels the result line, and `path` is the key under which the
 * captured reply is handed to the bare server.
 */
interface Call {
  name: 'version' | 'list'
  path: string
  body: unknown
  what: string
}

const CALLS: Call[] = [
  { name: 'version', path: '/app/app-update/query', body: { platform: 'Android' }, what: 'the version query' },
  { name: 'list', path: '/browser/block-detail/query', body: { page: 1, size: 10 }, what: 'the block list, page 1' },
]

interface Target {
  kind: TargetKind
  url: string
  stop(): Promise<void>
}

/**
 * An unset, non-numeric, zero or negative setting falls back to LOAD_SECONDS. Fractions are
 * accepted: 2.5 gives rounds of half a second.
 */
function loadSeconds(): number {
  const asked = Number(process.env.BENCH_SERVICE_SECONDS)
  return Number.isFinite(asked) && asked > 0 ? asked : LOAD_SECONDS
}

/** One benchmark server in a child process, its log written to /dev/null. */
async function startTarget(kind: TargetKind, replies: BareReplies = {}): Promise<Target> {
  const devNull = openSync('/dev/null', 'w')
  // One file per thread (the main one is the largest), in a folder per kind.
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${join(PROFILE_DIR, kind)}`] : []
  const child = fork(TARGET_SCRIPT, [kind, JSON.stringify(replies)], {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: ['ignore', devNull, 'inherit', 'ipc'],
  })
  // The child holds its own duplicate of the descriptor once forked, so the parent can release its
  // copy.
  closeSync(devNull)
  // Settled by whichever comes first: the child's message with its port, its exit, or the timeout.
  // An exit after a successful start still calls reject, which has no effect on a settled promise.
  const ready = await new Promise<TargetReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${kind} server did not start in ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS)
    child.once('message', (message) => {
      clearTimeout(timer)
      resolve(message as TargetReady)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the ${kind} server exited (${code}) before it listened`))
    })
  })
  return { kind, url: `http://127.0.0.1:${ready.port}`, stop: () => stopChild(child) }
}

function stopChild(child: ChildProcess): Promise<void> {
  // An exit event that has already fired will not come again, so waiting for it here would hang.
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return response.json()
}

/** Mean requests per second of `call` on `target` under CONNECTIONS kept-alive connections. */
async function requestsPerSecond(target: Target, call: Call, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${target.url}${call.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(call.body),
    connections: CONNECTIONS,
    duration: seconds,
  })
  const failed = result.errors + result.timeouts + result.non2xx
  // One failure voids the run, because an error reply can be cheaper than a real one and would
  // distort the rate.
  if (failed > 0) throw new Error(`${call.path} on the ${target.kind} server: ${failed} of ${result.requests.total} requests failed`)
  return result.requests.average
}

/** The app against a bare route giving the app's own reply, each call warmed up, then measured on both. */
export async function requestRatios(): Promise<void> {
  const seconds = loadSeconds()
  const service = await startTarget('service')
  // Started only after the service has answered, since it needs those replies; until then the
  // cleanup below has only the service to stop.
  let bare: Target | null = null
  try {
    const replies: BareReplies = {}
    for (const call of CALLS) {
      const reply = (await post(`${service.url}${call.path}`, call.body)) as { code?: unknown; data?: unknown }
      if (reply.code !== 0 || reply.data === null) throw new Error(`${call.path} answered ${JSON.stringify(reply)}`)
      replies[call.path] = reply
    }
    bare = await startTarget('bare', replies)
    for (const call of CALLS) {
      // Compares serialised text, so key order counts too. Both servers must send the same content
      // for the ratio to reflect the work behind it.
      const same = JSON.stringify(await post(`${bare.url}${call.path}`, call.body)) === JSON.stringify(replies[call.path])
      if (!same) throw new Error(`the bare server's reply to ${call.path} differs from the service's`)
      for (const target of [bare, service]) await requestsPerSecond(target, call, WARM_UP_SECONDS)
      const rates = { bare: [] as number[], service: [] as number[], ratio: [] as number[] }
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        const order = round % 2 === 0 ? [bare, service] : [service, bare]
        // The awaits run in sequence, so the two servers are never under load together. With 10
        // seconds and five rounds, each turn lasts 2 seconds.
        const [first, second] = [await requestsPerSecond(order[0]!, call, seconds / LOAD_ROUNDS), await requestsPerSecond(order[1]!, call, seconds / LOAD_ROUNDS)]
        // Undoes the alternation, so each rate is filed under its own server whichever ran first.
        const [bareRate, serviceRate] = order[0] === bare ? [first, second] : [second, first]
        rates.bare.push(bareRate)
        rates.service.push(serviceRate)
        rates.ratio.push(serviceRate / bareRate)
      }
      // Means serve only the descriptive line. The reported figure is the median of the round
      // ratios, so dividing the two printed rates may give a slightly different number.
      const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length
      console.log(
        `# ${call.what} (${call.path}, ${JSON.stringify(replies[call.path]).length} bytes): service ${mean(rates.service).toFixed(0)} req/s, bare Fastify ${mean(rates.bare).toFixed(0)} req/s (${CONNECTIONS} connections, ${seconds} s each in ${LOAD_ROUNDS} alternating rounds; round ratios ${rates.ratio.map((ratio) => ratio.toFixed(2)).join(' ')})`,
      )
      console.log(`service.${call.name} ratio=${median(rates.ratio).toFixed(2)}`)
      console.log(`goal: service.${call.name} >= ${GOALS[call.name]} (requests per second of ${call.what} over a bare Fastify route with the same reply and logger)`)
    }
  } finally {
    await service.stop()
    await bare?.stop()
  }
}

/**
 * One after the other, so that filling the large index does not compete with the load test for the
 * machine.
 */
export async function run(): Promise<void> {
  await requestRatios()
  await summaryRatio()
}
