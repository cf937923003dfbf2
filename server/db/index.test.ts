import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hasStoredFiles } from '../storage/file-store'
import { DatabaseIntegrityError, listMigrations, migrate, openDatabase, openServiceDatabase, type Database } from '.'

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

describe('opening the database at start', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-db-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('says whether the database is new, and migrates it', () => {
    const file = join(dir, 'veltrune.sqlite')
    const first = openServiceDatabase(file)
    expect(first.fresh).toBe(true)
    expect(first.db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(listMigrations().length)
    first.db.close()
    const again = openServiceDatabase(file)
    expect(again.fresh).toBe(false)
    again.db.close()
  })

  it('refuses a damaged database with a message that says what to do', () => {
    const file = join(dir, 'veltrune.sqlite')
    const db = openDatabase(file)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v);')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`value ${i}`.repeat(8))
    })()
    db.pragma('wal_checkpoint(TRUNCATE)')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    db.close()
    // Garbage over a page in the middle of the table: the file still opens, its b-tree is broken.
    const fd = openSync(file, 'r+')
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, pageSize * 5)
    closeSync(fd)
    expect(() => openServiceDatabase(file)).toThrow(DatabaseIntegrityError)
    expect(() => openServiceDatabase(file)).toThrow(/is damaged .*restore it from a backup, or move it away/)

    writeFileSync(file, 'not a database at all, but long enough to be read as a header by SQLite '.repeat(10))
    expect(() => openServiceDatabase(file)).toThrow(DatabaseIntegrityError)
  })

  it('finds stored files, and ignores pending pieces and temporary files', () => {
    expect(hasStoredFiles(dir)).toBe(false)
    mkdirSync(join(dir, 'files', '.tmp'), { recursive: true })
    mkdirSync(join(dir, 'files', 'ab'), { recursive: true })
    writeFileSync(join(dir, 'files', '.tmp', 'x.tmp'), 'x')
    expect(hasStoredFiles(dir)).toBe(false)
    writeFileSync(join(dir, 'files', 'ab', 'ab'.padEnd(64, '0')), 'x')
    expect(hasStoredFiles(dir)).toBe(true)
  })
})
