// The ledger and the order list on SQLite: spends through movePoints against one-row insert
// transactions sent straight to better-sqlite3, and the order query through the service against
// its own statements run directly, for one user among many.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../../server/db'
import { SQLITE_FILE_NAME } from '../../../server/db/connect'
import { newId } from '../../../server/ids'
import { orderStatements } from '../../../server/repos/orders'
import { movePoints, ORDER_KIND } from '../../../server/repos/points'
import { formatLocal } from '../../../server/time'
import { authHeaders, createTestApp, createTestSession } from '../../../server/test-helpers'
import { median, timed } from '../stats'

/**
 * The move goal is a floor, because its ratio is direct time over ours. The query and filter goals
 * are ceilings, with the service's time on top.
 */
const GOALS = { move: 0.5, query: 1.5, filter: 2 }
/**
 * Split evenly over MOVE_ROUNDS, so a round makes 10,000 moves. Keep the division whole: the rates
 * below use the quotient as the number of moves made.
 */
const MOVES = 100_000
const MOVE_ROUNDS = 10
const USERS = 20
const MOVEMENTS_PER_USER = 100_000
const QUERY_ROUNDS = 200
const PAGE_SIZE = 10
const FAR_PAGE = 1_000
const DAY_MS = 24 * 3600 * 1000

export async function run(): Promise<void> {
  const t = await createTestApp({ mode: 'production' })
  // A second connection to the file the app has open, so rows committed here are visible to the
  // service's queries and the reverse.
  const raw = openDatabase(join(t.dataDir, SQLITE_FILE_NAME))
  const tz = t.settings.tz
  try {
    // ---- ledger.move ----
    const { userId } = await createTestSession(t.app, { phone: '13800000001', points: 1_000_000_000 })
    // A new source id per call makes each spend a distinct movement, and the starting points far
    // exceed the 100,000 spends.
    const spend = () => movePoints(t.db, { userId, kind: 'spend', amount: -1, sourceKind: 'bench', sourceId: newId(), orderKind: ORDER_KIND.preservation })
    raw.exec('CREATE TABLE bench_rows (id TEXT PRIMARY KEY, value INTEGER NOT NULL)')
    const insert = raw.prepare('INSERT INTO bench_rows (id, value) VALUES (?, ?)')
    const begin = raw.prepare('BEGIN IMMEDIATE')
    const commit = raw.prepare('COMMIT')
    // Alternating rounds, so a busy machine weighs on both sides alike; the median round counts.
    const ratios: number[] = []
    const rates = { ours: [] as number[], direct: [] as number[] }
    for (let round = 0; round < MOVE_ROUNDS; round++) {
      const oursMs = await timed(async () => {
        for (let i = 0; i < MOVES / MOVE_ROUNDS; i++) await spend()
      })
      // better-sqlite3 is synchronous, so this side needs no await. Each row gets its own
      // transaction, to pay one commit per row as a single spend would.
      const directMs = await timed(() => {
        for (let i = 0; i < MOVES / MOVE_ROUNDS; i++) {
          begin.run()
          insert.run(newId(), i)
          commit.run()
        }
      })
      // Direct time over ours equals our rate over the direct rate: 600 ms direct and 1,000 ms
      // ours give 0.6, which meets the 0.5 goal.
      ratios.push(directMs / oursMs)
      rates.ours.push((MOVES / MOVE_ROUNDS) * 1000 / oursMs)
      rates.direct.push((MOVES / MOVE_ROUNDS) * 1000 / directMs)
    }
    console.log(`# movePoints ${median(rates.ours).toFixed(0)}/s, one-row inserts ${median(rates.direct).toFixed(0)}/s`)
    console.log(`ledger.move ratio=${median(ratios).toFixed(2)}`)

    // ---- orders.query and orders.filter: one user's 100,000 among 2,000,000 ----
    const session = await createTestSession(t.app, { phone: '13800000002' })
    const users = [session.userId]
    // The offset of 100 keeps these phones clear of the two used above: i = 1 gives 13800000101,
    // where a bare 1 would give 13800000001 again.
    for (let i = 1; i < USERS; i++) users.push((await createTestSession(t.app, { phone: `1380000${String(100 + i).padStart(4, '0')}` })).userId)
    const add = raw.prepare(
      `INSERT INTO point_movements (id, user_id, kind, amount, balance_after, source_kind, source_id, created_at, order_kind) VALUES (?, ?, ?, ?, 1, 'bench', ?, ?, ?)`,
    )
    const now = Date.now()
    // One transaction around the two million inserts means one commit instead of one per row. The
    // trailing call runs the function that transaction() returns.
    raw.transaction(() => {
      for (const user of users) {
        for (let i = 0; i < MOVEMENTS_PER_USER; i++) {
          const kind = 1 + (i % 7)
          const id = newId()
          // Kinds cycle through 1 to 7 and dates through 400 days, so a user has 250 rows for each
          // day offset. As 7 and 400 share no factor, every kind meets every offset. The extra i
          // milliseconds separate rows of one day: i = 0 is now, i = 400 is 400 ms earlier.
          add.run(id, user, kind === 1 ? 'recharge' : 'spend', kind === 1 ? 10 : -1, id, formatLocal(now - (i % 400) * DAY_MS - i, tz), kind)
        }
      }
    })()
    // Gathers the planner's statistics after the load, so that they describe the full table and
    // not the nearly empty one.
    raw.exec('ANALYZE')

    // Returns a function to be timed later. The reply is checked because a refused query would
    // otherwise be counted as a very quick one.
    const inject = (body: Record<string, unknown>) => async () => {
      const reply = await t.app.inject({ method: 'POST', url: '/app/order/query', payload: body, headers: authHeaders(session.token) })
      if (reply.statusCode !== 200 || !reply.body.startsWith('{"code":0')) throw new Error(`order query failed: ${reply.body.slice(0, 200)}`)
    }
    // The service's own statements, compiled as it builds them, sent straight to better-sqlite3.
    const directQuery = (page: number) => {
      // Compiling and preparing happen here, once per page and outside the timing; the returned
      // function only runs the two statements, the page and the count.
      const built = orderStatements(t.db, { userId: session.userId, kind: null, since: null }, { page, size: PAGE_SIZE })
      const [pageSql, countSql] = [built.page.compile(), built.count.compile()]
      const pageStatement = raw.prepare(pageSql.sql)
      const countStatement = raw.prepare(countSql.sql)
      return async () => {
        pageStatement.all(...pageSql.parameters)
        countStatement.get(...countSql.parameters)
      }
    }
    // Both sides sampled in turn, so a busy spell of the machine falls on both alike.
    const measurePair = async (a: () => Promise<void>, b: () => Promise<void>) => {
      // Ten untimed pairs come first, so that caches and compiled code are warm on both sides
      // before sampling starts.
      for (let i = 0; i < 10; i++) {
        await a()
        await b()
      }
      const times = { a: [] as number[], b: [] as number[] }
      for (let i = 0; i < QUERY_ROUNDS; i++) {
        times.a.push(await timed(a))
        times.b.push(await timed(b))
      }
      return [median(times.a), median(times.b)] as const
    }
    const pageRatios: number[] = []
    for (const page of [1, FAR_PAGE]) {
      const [service, direct] = await measurePair(inject({ page, size: PAGE_SIZE, type: 0, timeType: 0 }), directQuery(page))
      console.log(`# page ${page}: service ${service.toFixed(2)} ms, statements ${direct.toFixed(2)} ms`)
      pageRatios.push(service / direct)
    }
    // The worse of the first page and page 1,000 is reported, so a slow far page cannot hide
    // behind a quick first one.
    console.log(`orders.query ratio=${Math.max(...pageRatios).toFixed(2)}`)

    // Both sides go through the service here, so the request handling is in both times and the
    // ratio shows what the filters add.
    const [filtered, unfiltered] = await measurePair(
      inject({ page: 1, size: PAGE_SIZE, type: 6, timeType: 1 }),
      inject({ page: 1, size: PAGE_SIZE, type: 0, timeType: 0 }),
    )
    console.log(`# page 1 filtered ${filtered.toFixed(2)} ms, unfiltered ${unfiltered.toFixed(2)} ms`)
    console.log(`orders.filter ratio=${(filtered / unfiltered).toFixed(2)}`)
    console.log(
      `goal: ledger.move >= ${GOALS.move} (movePoints over one-row inserts), orders.query <= ${GOALS.query} (the service over its statements), ` +
        `orders.filter <= ${GOALS.filter} (kind and age filters over none)`,
    )
  } finally {
    raw.close()
    await t.close()
    rmSync(t.dataDir, { recursive: true, force: true })
  }
}
