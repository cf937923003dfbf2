import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listMigrations, migrate, openDatabase, type Database } from '.'

describe('migrate', () => {
  let dir: string
  let db: Database
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-db-'))
    db = openDatabase(join(dir, 'db.sqlite'))
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('applies the project migrations in order, once', () => {
    const all = listMigrations().map((m) => m.version)
    expect(migrate(db)).toEqual(all)
    expect(migrate(db)).toEqual([])
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(all)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it('applies only new files later, and rolls a failing one back whole', () => {
    const migrations = join(dir, 'migrations')
    rmSync(migrations, { recursive: true, force: true })
    mkdirSync(migrations)
    writeFileSync(join(migrations, '001-a.sql'), 'CREATE TABLE a (x INTEGER);')
    expect(migrate(db, migrations)).toEqual([1])
    writeFileSync(join(migrations, '002-b.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);')
    expect(() => migrate(db, migrations)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined()
    writeFileSync(join(migrations, '002-b.sql'), 'CREATE TABLE b (x INTEGER);')
    expect(migrate(db, migrations)).toEqual([2])
  })

  it('refuses two files with one number', () => {
    const migrations = join(dir, 'twins')
    mkdirSync(migrations)
    writeFileSync(join(migrations, '010-a.sql'), '')
    writeFileSync(join(migrations, '010-b.sql'), '')
    expect(() => listMigrations(migrations)).toThrow(/010|10/)
  })
})
