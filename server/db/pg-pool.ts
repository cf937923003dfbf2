// A pg pool for kysely's PostgreSQL dialect that sends each distinct parameterised statement as a
// named prepared statement, so every connection parses and plans it once instead of per query.
import type { PostgresCursor, PostgresPool, PostgresPoolClient } from 'kysely'
import pg from 'pg'

/** Distinct statements given a name; later ones run unnamed, so the server's per-connection memory stays bounded. */
export const NAMED_STATEMENT_LIMIT = 1000

const INT8_OID = 20
const NUMERIC_OID = 1700

function parseInt8(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is beyond what a number holds exactly`)
  return value
}

// Counts, sums and BIGINT columns come back as numbers, as better-sqlite3 gives them.
const TYPE_PARSERS = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return parseInt8
    if (oid === NUMERIC_OID) return Number
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** Seconds a request waits for a free connection before it fails. */
export const CONNECT_TIMEOUT_MS = 10_000

export interface PgPoolOptions {
  connectionString: string
  max?: number
  /** Where a connection's failure while idle in the pool is reported (it must not stop the process). */
  onError(error: Error): void
}

export function createPgPool(options: PgPoolOptions): NamedStatementPool {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: TYPE_PARSERS,
  })
  pool.on('error', options.onError)
  return new NamedStatementPool(pool)
}

export class NamedStatementPool implements PostgresPool {
  readonly pool: pg.Pool
  readonly #names = new Map<string, string>()

  constructor(pool: pg.Pool) {
    this.pool = pool
  }

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect()
    const query = (sqlOrCursor: string | PostgresCursor<unknown>, parameters: ReadonlyArray<unknown> = []) => {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as unknown as pg.Submittable)
      // Without parameters the text may hold several statements (a migration): only the simple protocol runs those.
      const name = parameters.length > 0 ? this.#nameOf(sqlOrCursor) : undefined
      return client.query({ text: sqlOrCursor, values: [...parameters], name })
    }
    return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
  }

  end(): Promise<void> {
    return this.pool.end()
  }

  #nameOf(sql: string): string | undefined {
    let name = this.#names.get(sql)
    if (name === undefined && this.#names.size < NAMED_STATEMENT_LIMIT) {
      name = `s${this.#names.size + 1}`
      this.#names.set(sql, name)
    }
    return name
  }
}
