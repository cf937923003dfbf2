/*
 * Exercises SQLite start-up on real files: connection settings, migration numbering, new against
 * existing databases, two kinds of damage, and the search for stored files. Each test works in its
 * own temporary folder. Handles are closed or destroyed before a file is reopened or altered, so
 * that no open connection affects the next step.
 */
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hasStoredFiles } from '../storage/file-store'
import { DatabaseIntegrityError, listMigrations, openDatabase } from '.'
import { openServiceDb } from './open-service'
import { queryValue } from '../test-helpers'

describe('the SQLite file', () => {
  it('opens with foreign keys on and a write-ahead log, and refuses two migration files with one number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrune-db-'))
    const db = openDatabase(join(dir, 'db.sqlite'))
    // SQLite keeps the foreign key setting per connection, so it has to be set on each open; WAL
    // mode is stored in the file.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
    const migrations = join(dir, 'twins')
    mkdirSync(migrations)
    // Empty files are enough, since listing reads the SQL without running it. Both names give
    // version 10, which is why the pattern accepts the number with or without its leading zero.
    writeFileSync(join(migrations, '010-a.sql'), '')
    writeFileSync(join(migrations, '010-b.sql'), '')
    expect(() => listMigrations(migrations)).toThrow(/010|10/)
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('opening the database at start', () => {
  let dir: string
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-db-'))
  })
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('says whether the database is new, and migrates it', async () => {
    const first = await openServiceDb({ dataDir: dir })
    expect(first.fresh).toBe(true)
    expect(await queryValue(first.db, 'SELECT COUNT(*) FROM schema_migrations')).toBe(listMigrations().length)
    await first.db.destroy()
    const again = await openServiceDb({ dataDir: dir })
    expect(again.fresh).toBe(false)
    await again.db.destroy()
  })

  it('refuses a damaged database with a message that says what to do', async () => {
    const file = join(dir, 'veltrune.sqlite')
    const db = openDatabase(file)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v);')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    // The texts total about 150 KB, so with 4 KB pages the data reaches far beyond the sixth page,
    // which is overwritten below.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`value ${i}`.repeat(8))
    })()
    // Moves the rows from the log into the main file and empties the log, so no intact copy of the
    // damaged page is left there.
    db.pragma('wal_checkpoint(TRUNCATE)')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    db.close()
    // Garbage over a page in the middle of the table: the file still opens, its b-tree is broken.
    const fd = openSync(file, 'r+')
    // Skips five pages and overwrites the sixth: bytes 20480 to 24575 with 4096-byte pages. The
    // first page, which holds the header, stays intact.
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, pageSize * 5)
    closeSync(fd)
    await expect(openServiceDb({ dataDir: dir })).rejects.toThrow(DatabaseIntegrityError)
    await expect(openServiceDb({ dataDir: dir })).rejects.toThrow(/is damaged .*restore it from a backup, or move it away/)

    // Here the header itself is invalid, so SQLite rejects the file before it can check a table.
    // Both kinds of damage must surface as the same error class.
    writeFileSync(file, 'not a database at all, but long enough to be read as a header by SQLite '.repeat(10))
    await expect(openServiceDb({ dataDir: dir })).rejects.toThrow(DatabaseIntegrityError)
  })

  it('finds stored files, and ignores pending pieces and temporary files', async () => {
    // The `files` folder does not exist yet; that counts as no files, not as an error.
    expect(hasStoredFiles(dir)).toBe(false)
    mkdirSync(join(dir, 'files', '.tmp'), { recursive: true })
    mkdirSync(join(dir, 'files', 'ab'), { recursive: true })
    writeFileSync(join(dir, 'files', '.tmp', 'x.tmp'), 'x')
    expect(hasStoredFiles(dir)).toBe(false)
    // A 64-character name inside the folder of its first two characters counts as stored. The
    // content does not match the name, so the path alone decides.
    writeFileSync(join(dir, 'files', 'ab', 'ab'.padEnd(64, '0')), 'x')
    expect(hasStoredFiles(dir)).toBe(true)
  })
})
