// Kysely's SQLite dialect over better-sqlite3, with three changes: each distinct SQL text is prepared
// once (kysely would prepare on every execution), write transactions begin IMMEDIATE, and a single
// statement can run at once, without kysely's promise steps, while the connection is free.
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  createQueryId,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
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
      statement = rowReader(this.#db.prepare(sql))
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

/**
 * A statement whose rows are read as arrays and made into objects here: better-sqlite3's own row
 * objects are built slowly and in dictionary mode (slow to read), and each key is looked up afresh.
 * Only for a statement that lists its columns: SQLite prepares one again after a schema change, and
 * a `*` may then stand for other columns than the names read here.
 */
function rowReader(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader || statement.source.includes('*')) return statement
  const names = statement.columns().map((column) => column.name)
  statement.raw(true)
  const toRow = (values: unknown[]): Record<string, unknown> => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]
    return row
  }
  return {
    reader: true,
    all(parameters) {
      const rows = statement.all(parameters) as unknown[][]
      for (let i = 0; i < rows.length; i++) (rows as unknown[])[i] = toRow(rows[i]!)
      return rows
    },
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toRow(values)
    },
  }
}

// Built once: a transaction would otherwise make three fresh query objects.
const BEGIN_DEFERRED = CompiledQuery.raw('begin deferred')
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

/** The one connection's turns, first come first served: a waiter gets the lock straight from the last holder. */
class ConnectionMutex {
  #locked = false
  readonly #waiting: (() => void)[] = []

  get locked(): boolean {
    return this.#locked
  }

  /** Takes the lock when it is free, without waiting; false when another holds it. */
  tryLock(): boolean {
    if (this.#locked) return false
    this.#locked = true
    return true
  }

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  unlock(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#locked = false
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  readonly #database: StatementCache

  constructor(database: StatementCache) {
    this.#database = database
  }

  /** Runs one statement to its end; better-sqlite3 does not yield in between. */
  run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#database.prepare(query.sql)
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.#database.inTransaction
    try {
      return this.run<R>(query)
    } catch (error) {
      // SQLite ended the transaction itself (a full disk, an interrupted write): kysely must not commit it.
      if (inTransactionBefore && !this.#database.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only a select query can be streamed on SQLite')
    for (const row of this.#database.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] }
  }
}

/**
 * Kysely's SQLite driver with the cached statements, write transactions that begin IMMEDIATE so two
 * writers queue on the lock instead of one failing when it upgrades from a read, and `runNow`.
 */
export class CachedSqliteDriver implements Driver {
  readonly #database: StatementCache
  readonly #connection: CachedSqliteConnection
  readonly #mutex = new ConnectionMutex()
  #open = false

  constructor(database: StatementCache) {
    this.#database = database
    this.#connection = new CachedSqliteConnection(database)
  }

  async init(): Promise<void> {
    this.#open = true
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock()
    return this.#connection
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
  }

  /**
   * Runs one statement at once when no one holds or waits for the connection, else returns undefined
   * and the caller queues as usual. A statement runs without yielding, so it cannot land inside another's
   * transaction, nor pass a query queued before it.
   */
  runNow<R>(query: CompiledQuery): QueryResult<R> | undefined {
    if (!this.#open || this.#mutex.locked) return undefined
    return this.#connection.run<R>(query)
  }

  /**
   * A write transaction on the free connection without kysely's transaction machinery: `work` runs
   * its statements through `run` while the connection is held, then the transaction commits, or rolls
   * back when `work` throws. Undefined when the connection is busy; the caller then queues as usual.
   */
  transactionNow<T>(work: (run: <R>(query: CompiledQuery<R>) => QueryResult<R>) => Promise<T>): Promise<T> | undefined {
    if (!this.#open || !this.#mutex.tryLock()) return undefined
    const connection = this.#connection
    const database = this.#database
    const finish = async (): Promise<T> => {
      try {
        connection.run(BEGIN_IMMEDIATE)
        let result: T
        try {
          result = await work((query) => connection.run(query))
        } catch (error) {
          // SQLite may have ended the transaction itself (a full disk): nothing is left to undo then.
          if (database.inTransaction) connection.run(ROLLBACK)
          throw error
        }
        connection.run(COMMIT)
        return result
      } finally {
        this.#mutex.unlock()
      }
    }
    return finish()
  }

  async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(settings?.accessMode === 'read only' ? BEGIN_DEFERRED : BEGIN_IMMEDIATE)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(ROLLBACK)
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('savepoint', name), createQueryId()))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('rollback to', name), createQueryId()))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('release', name), createQueryId()))
  }

  async destroy(): Promise<void> {
    this.#open = false
    this.#database.close()
  }
}

function savepointCommand(command: string, name: string): RawNode {
  // The identifier node quotes the name.
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)])
}

export class CachedSqliteDialect implements Dialect {
  readonly #database: StatementCache
  #driver: CachedSqliteDriver | null = null

  constructor(database: StatementCache) {
    this.#database = database
  }

  /** The driver of the Kysely instance made with this dialect, once made. */
  get driver(): CachedSqliteDriver | null {
    return this.#driver
  }

  createDriver(): Driver {
    this.#driver = new CachedSqliteDriver(this.#database)
    return this.#driver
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
