// The database as a start of the service opens it: a damaged SQLite file is refused, the
// migrations run, and whether the database was new is told (the start warns about stored files then).
import { join } from 'node:path'
import { sql } from 'kysely'
import { DatabaseIntegrityError } from '.'
import { dialectOf, openDb, SQLITE_FILE_NAME, type Db } from './connect'
import { migrateDatabase } from './migrate'

const INTEGRITY_PROBLEMS_SHOWN = 5

export interface ServiceDatabase {
  db: Db
  /** No tables were there before the migrations. */
  fresh: boolean
}

export async function openServiceDb(options: { databaseUrl?: string; dataDir: string }): Promise<ServiceDatabase> {
  const file = join(options.dataDir, SQLITE_FILE_NAME)
  let db: Db
  try {
    db = openDb(options)
  } catch (error) {
    // A file that is not SQLite at all fails already in the first pragma.
    if (isCorruption(error)) throw new DatabaseIntegrityError(file, (error as Error).message)
    throw error
  }
  try {
    const sqlite = dialectOf(db) === 'sqlite'
    if (sqlite) {
      const { rows } = await sql<{ quick_check: string }>`PRAGMA quick_check(${sql.lit(INTEGRITY_PROBLEMS_SHOWN)})`.execute(db)
      const problems = rows.map((row) => Object.values(row)[0] as string)
      if (problems.length !== 1 || problems[0] !== 'ok') throw new DatabaseIntegrityError(file, problems.join('; '))
    }
    const fresh = (await countTables(db, sqlite)) === 0
    await migrateDatabase(db)
    return { db, fresh }
  } catch (error) {
    await db.destroy()
    if (isCorruption(error)) throw new DatabaseIntegrityError(file, (error as Error).message)
    throw error
  }
}

async function countTables(db: Db, sqlite: boolean): Promise<number> {
  const { rows } = sqlite
    ? await sql<{ count: number }>`SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'table'`.execute(db)
    : await sql<{ count: number }>`SELECT COUNT(*) AS count FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)
  return Number(rows[0]?.count ?? 0)
}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB'
}
