// Kysely's SQLite dialect over better-sqlite3, with two changes: each distinct SQL text is prepared
// once (kysely would prepare on every execution), and write transactions begin IMMEDIATE so two
// writers queue on the lock instead of one failing when it upgrades from a read.
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'

/** Distinct statements kept prepared; the least recently used one is dropped beyond this. */
export const STATEMENT_CACHE_SIZE = 1000

/** better-sqlite3 behind kysely's database interface, preparing each SQL text once. */
export class StatementCache implements SqliteDatabase {
  readonly #db: BetterSqlite3.Database
  readonly #statements = new Map<string, SqliteStatement>()
  readonly #capacity: number

  constructor(db: BetterSqlite3.Database, capacity = STATEMENT_CACHE_SIZE) {
    this.#db = db
    this.#capacity = capacity
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction
  }

  get size(): number {
    return this.#statements.size
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.#statements.get(sql)
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      this.#statements.delete(sql)
      this.#statements.set(sql, cached)
      return cached
    }
    let statement: SqliteStatement
    try {
      statement = this.#db.prepare(sql)
    } catch (error) {
      // A text of several statements (a migration) cannot be prepared; it runs once, unparameterised.
      if (error instanceof RangeError) return this.#script(sql)
      throw error
    }
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.#capacity) {
      this.#statements.delete(this.#statements.keys().next().value!)
    }
    return statement
  }

  close(): void {
    this.#statements.clear()
    this.#db.close()
  }

  #script(sql: string): SqliteStatement {
    const db = this.#db
    const refuse = (): never => {
      throw new Error('a text of several SQL statements takes no parameters and returns no rows')
    }
    return {
      reader: false,
      run(parameters) {
        if (parameters.length > 0) refuse()
        db.exec(sql)
        return { changes: 0, lastInsertRowid: 0 }
      },
      all: refuse,
      iterate: refuse,
    }
  }
}

// Built once: a transaction would otherwise make three fresh query objects.
const BEGIN_DEFERRED = CompiledQuery.raw('begin deferred')
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(settings?.accessMode === 'read only' ? BEGIN_DEFERRED : BEGIN_IMMEDIATE)
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT)
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(ROLLBACK)
  }
}

export class CachedSqliteDialect implements Dialect {
  readonly #database: StatementCache

  constructor(database: StatementCache) {
    this.#database = database
  }

  createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
