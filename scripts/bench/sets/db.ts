// The data layer against its drivers: spends through movePoints on SQLite and PostgreSQL, each
// against the same statements sent straight to better-sqlite3 or pg in the same run; and issue
// requests per second of two service processes on one PostgreSQL against one process.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { startServiceCluster } from '../../../e2e/support/service-cluster'
import { createOfflineChain } from '../../../server/chain/offline'
import { openDatabase } from '../../../server/db'
import { openDb, SQLITE_FILE_NAME, type Db } from '../../../server/db/connect'
import { migrateDatabase } from '../../../server/db/migrate'
import { newId } from '../../../server/ids'
import { movePoints } from '../../../server/repos/points'
import { openDevSession } from '../../../server/services/dev-session'
import { loadSettings } from '../../../server/settings'
import { createPiiCipher } from '../../../server/services/pii'
import { formatLocal } from '../../../server/time'
import { startTestPostgres } from '../../postgres.mjs'
import { median } from '../stats'

// The sessions here are verified without an identity: a throw-away key serves.
const BENCH_PII = createPiiCipher(randomBytes(32))

const GOALS = { sqlite: 0.7, pg: 0.8, twoProcesses: 1.6 }
const SPENDS = { sqlite: 3_000, pg: 1_000 }
const ROUNDS = 9
const TZ = 'Asia/Shanghai'
const STARTING_POINTS = 1_000_000_000
const LOAD = { connections: 50, users: 10, warmUpSeconds: 3, seconds: 10 }
const BLOCK_INTERVAL_MS = 1_000
const ISSUE_BODY = JSON.stringify({ name: 'bench', data: 'a text to issue', type: 3, keepFlag: 1 })

/** Spends of one point, each a fresh source. */
function spendInput(userId: string) {
  return { userId, kind: 'spend', amount: -1, sourceKind: 'bench', sourceId: newId(), tz: TZ }
}

/** The SQL texts one spend sends, compiled by kysely as movePoints builds them: fixed, as a hand-written program has them. */
function spendTexts(db: Db): { update: string; insert: string } {
  const input = spendInput('bench-user')
  const compiled = spendStatements(db, input, 'bench-movement', 0, 'bench-time')
  const expected = spendParameters(input, 'bench-movement', 0, 'bench-time')
  // The direct side lists the values by hand: they must be in the order the texts bind them.
  for (const key of ['update', 'insert'] as const) {
    if (JSON.stringify(compiled[key].parameters) !== JSON.stringify(expected[key])) {
      throw new Error(`the ${key} statement binds ${JSON.stringify(compiled[key].parameters)}, the direct side gives ${JSON.stringify(expected[key])}`)
    }
  }
  return { update: compiled.update.sql, insert: compiled.insert.sql }
}

function spendStatements(db: Db, input: ReturnType<typeof spendInput>, id: string, balance: number, createdAt: string) {
  return {
    update: db
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', input.amount) }))
      .where('id', '=', input.userId)
      .where((eb) => eb(eb('points', '+', input.amount), '>=', 0))
      .returning('points')
      .compile(),
    insert: db
      .insertInto('point_movements')
      .values({
        id,
        user_id: input.userId,
        kind: input.kind,
        amount: input.amount,
        balance_after: balance,
        source_kind: input.sourceKind,
        source_id: input.sourceId,
        created_at: createdAt,
        order_kind: null,
      })
      .compile(),
  }
}

/** The values of one spend's statements, in the order their texts bind them. */
function spendParameters(input: ReturnType<typeof spendInput>, id: string, balance: number, createdAt: string) {
  return {
    update: [input.amount, input.userId, input.amount, 0],
    insert: [id, input.userId, input.kind, input.amount, balance, input.sourceKind, input.sourceId, createdAt, null],
  }
}

/** What one direct spend computes, as movePoints does inside its timing: a fresh source, an id, the time text. */
function directSpend(userId: string) {
  const input = spendInput(userId)
  const values = spendParameters(input, newId(), 0, '')
  return {
    update: values.update,
    /** The insert's values once the update gave the balance. */
    insert(balance: number) {
      values.insert[4] = balance
      values.insert[7] = formatLocal(Date.now(), input.tz)
      return values.insert
    },
  }
}

interface Direct {
  /** One spend: its two statements in one transaction, the balance taken from the update. */
  spend(userId: string): Promise<void>
}

async function newUser(db: Db): Promise<string> {
  const settings = { ...loadSettings({}), mode: 'production' as const }
  const session = await openDevSession({ db, chain: createOfflineChain(), settings, pii: BENCH_PII }, { phone: '13800000999', points: STARTING_POINTS })
  return session.userId
}

/** Spends per second through movePoints over spends per second sent directly, alternating rounds; the median round. */
async function spendRatio(db: Db, direct: Direct, spends: number): Promise<{ ours: number; direct: number; ratio: number }> {
  const userId = await newUser(db)
  const ours = async () => {
    for (let i = 0; i < spends; i++) await movePoints(db, spendInput(userId))
  }
  const theirs = async () => {
    const started = performance.now()
    for (let i = 0; i < spends; i++) await direct.spend(userId)
    return performance.now() - started
  }
  await ours()
  await theirs()
  const rates = { ours: [] as number[], direct: [] as number[], ratio: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now()
    await ours()
    const oursMs = performance.now() - started
    const directMs = await theirs()
    rates.ours.push((spends * 1000) / oursMs)
    rates.direct.push((spends * 1000) / directMs)
    rates.ratio.push(directMs / oursMs)
  }
  return { ours: median(rates.ours), direct: median(rates.direct), ratio: median(rates.ratio) }
}

async function sqliteSpends(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrune-bench-db-'))
  const db = openDb({ dataDir })
  const raw = openDatabase(join(dataDir, SQLITE_FILE_NAME))
  try {
    await migrateDatabase(db)
    const texts = spendTexts(db)
    const update = raw.prepare<unknown[], { points: number }>(texts.update)
    const insert = raw.prepare<unknown[]>(texts.insert)
    const begin = raw.prepare('BEGIN IMMEDIATE')
    const commit = raw.prepare('COMMIT')
    const direct: Direct = {
      async spend(userId) {
        const spend = directSpend(userId)
        begin.run()
        const { points } = update.get(spend.update)!
        insert.run(spend.insert(points))
        commit.run()
      },
    }
    const result = await spendRatio(db, direct, SPENDS.sqlite)
    console.log(`# sqlite: movePoints ${result.ours.toFixed(0)} spends/s, better-sqlite3 ${result.direct.toFixed(0)} spends/s`)
    return result.ratio
  } finally {
    raw.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A fresh database on the server behind `serverUrl`; its URL. */
async function createDatabase(serverUrl: string): Promise<string> {
  const name = `veltrune_bench_${newId()}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.href
}

async function pgSpends(serverUrl: string): Promise<number> {
  const url = await createDatabase(serverUrl)
  const db = openDb({ databaseUrl: url, dataDir: '' })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await migrateDatabase(db)
    // Named statements, as the service's pool sends them: parsed and planned once per connection.
    const texts = spendTexts(db)
    const direct: Direct = {
      async spend(userId) {
        const spend = directSpend(userId)
        await client.query('BEGIN')
        const { rows } = await client.query<{ points: number }>({ name: 'update', text: texts.update, values: spend.update })
        await client.query({ name: 'insert', text: texts.insert, values: spend.insert(rows[0]!.points) })
        await client.query('COMMIT')
      },
    }
    const result = await spendRatio(db, direct, SPENDS.pg)
    console.log(`# postgres: movePoints ${result.ours.toFixed(0)} spends/s, pg ${result.direct.toFixed(0)} spends/s`)
    return result.ratio
  } finally {
    await client.end()
    await db.destroy()
  }
}

/** Records issued per second by `processes` service processes, 50 connections of 10 users spread evenly over them. */
async function issueRate(serverUrl: string, processes: number): Promise<number> {
  const databaseUrl = await createDatabase(serverUrl)
  const cluster = await startServiceCluster({ databaseUrl, processes, blockIntervalMs: BLOCK_INTERVAL_MS, env: { LOG_LEVEL: 'warn' } })
  const db = openDb({ databaseUrl, dataDir: '' })
  try {
    const settings = { ...loadSettings({}), mode: 'production' as const }
    // Many people issuing, a few connections each: one user's balance row would queue every spend.
    const tokens: string[] = []
    for (let i = 0; i < LOAD.users; i++) {
      const phone = `1380000${String(i).padStart(4, '0')}`
      tokens.push((await openDevSession({ db, chain: createOfflineChain(), settings, pii: BENCH_PII }, { phone, authStatus: 1, faceidStatus: 1, points: STARTING_POINTS })).token)
    }
    const load = (seconds: number) =>
      Promise.all(
        tokens.map((token, i) =>
          autocannon({
            url: `${cluster.services[i % processes]!.baseUrl}/app/on-chain/issueText`,
            connections: LOAD.connections / LOAD.users,
            duration: seconds,
            method: 'POST',
            headers: { 'content-type': 'application/json', tenantid: '79719855', auth: token, authorization: token },
            body: ISSUE_BODY,
          }),
        ),
      )
    const records = async () => Number((await db.selectFrom('records').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    await load(LOAD.warmUpSeconds)
    const before = await records()
    const started = performance.now()
    const results = await load(LOAD.seconds)
    const elapsed = (performance.now() - started) / 1000
    const issued = (await records()) - before
    const failed = results.reduce((sum, result) => sum + result.errors + result.non2xx, 0)
    const perSecond = issued / elapsed
    console.log(`# ${processes} process(es): ${perSecond.toFixed(0)} records/s issued (${issued} in ${elapsed.toFixed(1)} s, ${failed} failed requests)`)
    return perSecond
  } finally {
    await db.destroy()
    await cluster.stop()
  }
}

export async function run(): Promise<void> {
  console.log(`db.spend.sqlite ratio=${(await sqliteSpends()).toFixed(2)}`)
  const server = await startTestPostgres()
  try {
    console.log(`db.spend.pg ratio=${(await pgSpends(server.url)).toFixed(2)}`)
    const one = await issueRate(server.url, 1)
    const two = await issueRate(server.url, 2)
    console.log(`db.issue.2proc ratio=${(two / one).toFixed(2)}`)
  } finally {
    server.stop()
  }
  console.log(
    `goal: db.spend.sqlite >= ${GOALS.sqlite}, db.spend.pg >= ${GOALS.pg} (movePoints over the same statements sent directly), ` +
      `db.issue.2proc >= ${GOALS.twoProcesses} (issues per second of two processes on one PostgreSQL over one)`,
  )
}
