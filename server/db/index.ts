import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'

export type Database = BetterSqlite3.Database

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/

/** The SQLite file inside the data folder. */
export const DATABASE_FILE = 'veltrune.sqlite'
const INTEGRITY_PROBLEMS_SHOWN = 5

export class DatabaseIntegrityError extends Error {
  constructor(file: string, problems: string) {
    super(`the database ${file} is damaged (${problems}); restore it from a backup, or move it away to start with an empty one`)
    this.name = 'DatabaseIntegrityError'
  }
}

/**
 * Opens the service's database for a start: refuses a damaged file, applies the migrations, and
 * says whether it was new (no tables before).
 */
export function openServiceDatabase(file: string): { db: Database; fresh: boolean } {
  let db: Database
  try {
    db = openDatabase(file)
  } catch (error) {
    // A file that is not SQLite at all fails already in the first pragma.
    if (isCorruption(error)) throw new DatabaseIntegrityError(file, (error as Error).message)
    throw error
  }
  try {
    const problems = db.prepare(`PRAGMA quick_check(${INTEGRITY_PROBLEMS_SHOWN})`).pluck().all() as string[]
    if (problems.length !== 1 || problems[0] !== 'ok') throw new DatabaseIntegrityError(file, problems.join('; '))
    const fresh = (db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number) === 0
    migrate(db)
    return { db, fresh }
  } catch (error) {
    db.close()
    if (isCorruption(error)) throw new DatabaseIntegrityError(file, (error as Error).message)
    throw error
  }
}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB'
}

export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  // Concurrent writers (tests, a second process) wait instead of failing at once.
  db.pragma('busy_timeout = 5000')
  return db
}

export interface Migration {
  version: number
  name: string
  sql: string
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => MIGRATION_FILE.test(file))
    .map((file) => ({
      version: Number(MIGRATION_FILE.exec(file)![1]),
      name: file,
      sql: readFileSync(join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`two migrations share number ${migrations[i].version}: ${migrations[i - 1].name}, ${migrations[i].name}`)
    }
  }
  return migrations
}

/** Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction. */
export function migrate(db: Database, dir = MIGRATIONS_DIR): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`)
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, new Date().toISOString())
    }).immediate()
    done.push(migration.version)
  }
  return done
}
