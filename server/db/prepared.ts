// Queries of a fixed shape, built and compiled by kysely once per engine and then run with new
// values: on a cached statement, building and compiling the query costs more than running it.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { dialectOf, runNow, transactionNow, type Db, type DialectName } from './connect'
import { inTransaction } from './transaction'

type Values = object

/** Marks where a value goes; the text cannot be confused with a caller's value. */
const SLOT = '\u0000veltrune-slot:'

interface Plan<R> {
  template: CompiledQuery<R>
  /** For each bound parameter, the name of the value it takes, or a constant of the query's own. */
  slots: ({ name: string } | { constant: unknown })[]
}

export interface PreparedQuery<V extends Values, R> {
  /** Runs the query with `values` bound in place of the ones it was built with. */
  execute(db: Db, values: V): Promise<R[]>
  /** The first row, if any. */
  first(db: Db, values: V): Promise<R | undefined>
  /** The compiled query with `values` bound, for a caller that runs it itself. */
  bind(db: Db, values: V): CompiledQuery<R>
}

/**
 * `build` gets stand-ins for `values` and must use each only as a bound value (never to choose
 * the query's shape); a stand-in that reaches the SQL text itself is refused at the first run.
 */
export function prepareQuery<V extends Values, R>(build: (db: Db, values: V) => Compilable<R>): PreparedQuery<V, R> {
  const plans = new Map<DialectName, Plan<R>>()
  const planFor = (db: Db): Plan<R> => {
    const dialect = dialectOf(db)
    let plan = plans.get(dialect)
    if (!plan) {
      plan = compilePlan(db, build)
      plans.set(dialect, plan)
    }
    return plan
  }
  const bind = (db: Db, values: V): CompiledQuery<R> => {
    const { template, slots } = planFor(db)
    const parameters = new Array<unknown>(slots.length)
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!
      parameters[i] = 'name' in slot ? (values as Record<string, unknown>)[slot.name] : slot.constant
    }
    return { query: template.query, queryId: template.queryId, sql: template.sql, parameters }
  }
  const execute = async (db: Db, values: V): Promise<R[]> => {
    const query = bind(db, values)
    const result: QueryResult<R> = runNow(db, query) ?? (await db.executeQuery(query))
    return result.rows
  }
  return {
    execute,
    first: async (db, values) => (await execute(db, values))[0],
    bind,
  }
}

function compilePlan<V extends Values, R>(db: Db, build: (db: Db, values: V) => Compilable<R>): Plan<R> {
  const standIns = new Proxy({} as V, { get: (_target, name) => (typeof name === 'string' ? `${SLOT}${name}` : undefined) })
  const template = build(db, standIns).compile()
  if (template.sql.includes(SLOT)) throw new Error(`a prepared query put a value into its SQL text: ${template.sql}`)
  const slots = template.parameters.map((parameter) =>
    typeof parameter === 'string' && parameter.startsWith(SLOT) ? { name: parameter.slice(SLOT.length) } : { constant: parameter },
  )
  return { template, slots }
}

/** Runs one prepared statement inside a transaction; its first row. */
export type RunFirst = <V extends Values, R>(query: PreparedQuery<V, R>, values: V) => Promise<R | undefined>

/**
 * Runs `work` in one transaction whose statements are all prepared queries: on a free SQLite
 * connection they go straight to the driver, without kysely's promise steps; otherwise (PostgreSQL,
 * a caller's transaction, a busy connection) through kysely, inside the caller's transaction if any.
 */
export function inPreparedTransaction<T>(db: Db, work: (first: RunFirst) => Promise<T>): Promise<T> {
  const now = transactionNow(db, (run) => work(async (query, values) => run(query.bind(db, values)).rows[0]))
  return now ?? inTransaction(db, (tx) => work((query, values) => query.first(tx, values)))
}
