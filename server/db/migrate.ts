// Applies the numbered migrations on either engine, each in its own transaction.
import { join } from 'node:path'
import { sql } from 'kysely'
import { listMigrations } from '.'
import { dialectOf, type Db } from './connect'
import { withTransaction, type Tx } from './transaction'

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')

// Several processes may start together on one PostgreSQL: they take turns at migrating.
const PG_MIGRATION_LOCK = 720_011

/**
 * Applies the migrations not yet recorded in `schema_migrations` and returns their numbers.
 * A migration that fails is rolled back whole, with its record, and stops the run.
 */
export async function migrateDatabase(db: Db, dir = MIGRATIONS_DIR): Promise<number[]> {
  const dialect = dialectOf(db)
  const migrations = listMigrations(dir, dialect)
  await withTransaction(db, async (tx) => {
    await lockMigrations(tx)
    await tx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (column) => column.primaryKey())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('applied_at', 'text', (column) => column.notNull())
      .execute()
  })
  const done: number[] = []
  for (const migration of migrations) {
    const applied = await withTransaction(db, async (tx) => {
      await lockMigrations(tx)
      // Read under the lock: another process may have applied it a moment ago.
      const row = await tx.selectFrom('schema_migrations').select('version').where('version', '=', migration.version).executeTakeFirst()
      if (row) return false
      await sql.raw(migration.sql).execute(tx)
      await tx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute()
      return true
    })
    if (applied) done.push(migration.version)
  }
  return done
}

async function lockMigrations(tx: Tx): Promise<void> {
  // SQLite's IMMEDIATE transaction already holds the only write lock.
  if (dialectOf(tx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(PG_MIGRATION_LOCK)})`.execute(tx)
}
