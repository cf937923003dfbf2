/*
 * Checks the encryption of personal data at three levels: the cipher functions on their own, the
 * choice of key from settings or a key file, and a whole app that finds an unencrypted ID number
 * when it starts. Tests that touch the disk work in temporary folders, which are recorded in a
 * shared list. The hook after each test closes the app still open and then deletes those folders,
 * so a failed test cleans up as well.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../db/connect'
import { migrateDatabase } from '../db/migrate'
import { createUser } from './accounts'
import { createTestApp, queryValue, type TestApp } from '../test-helpers'
import { decryptPii, encryptPii, PII_DEV_KEY_FILE, resolvePiiKey } from './pii'
import { loadSettings } from '../settings'

const ID = '11010519491231002X'
const dirs: string[] = []
let t: TestApp | undefined

// The app closes before its data folder is removed. splice(0) empties the list while handing over
// its entries, so the next test starts with none.
afterEach(async () => {
  await t?.close()
  t = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrune-pii-'))
  dirs.push(dir)
  return dir
}

describe('personal data encryption', () => {
  const key = randomBytes(32)

  it('round-trips, differs per value and refuses a changed byte or another key', () => {
    const a = encryptPii(key, ID)
    const b = encryptPii(key, ID)
    // Equal plaintexts must differ once stored, because each call draws a fresh nonce.
    expect(a).not.toBe(b)
    expect(a).not.toContain(ID)
    expect(decryptPii(key, a)).toBe(ID)
    const tampered = a.slice(0, -2) + (a.endsWith('A') ? 'BB' : 'AA')
    expect(() => decryptPii(key, tampered)).toThrow()
    expect(() => decryptPii(randomBytes(32), a)).toThrow()
    expect(encryptPii(key, '')).toBe('')
  })

  it('takes PII_KEY as hex or base64 and refuses anything else, or none in production', () => {
    const dataDir = tempDir()
    expect(resolvePiiKey({ piiKey: key.toString('hex'), mode: 'production', dataDir })).toEqual(key)
    expect(resolvePiiKey({ piiKey: key.toString('base64'), mode: 'production', dataDir })).toEqual(key)
    expect(() => resolvePiiKey({ piiKey: 'short', mode: 'production', dataDir })).toThrow(/PII_KEY must hold 32 bytes/)
    expect(() => resolvePiiKey({ piiKey: undefined, mode: 'production', dataDir })).toThrow(/PII_KEY .*must be set in production/)
    // The refusals in production must not leave a development key behind.
    expect(existsSync(join(dataDir, PII_DEV_KEY_FILE))).toBe(false)
  })

  it('reads PII_KEY_FILE like the other secrets', () => {
    const dir = tempDir()
    const file = join(dir, 'key')
    // The file ends in a newline, while the expected setting has none.
    writeFileSync(file, `${key.toString('hex')}\n`)
    expect(loadSettings({ PII_KEY_FILE: file }).piiKey).toBe(key.toString('hex'))
  })

  it('makes the development key file once, readable by its owner only, and keeps it', () => {
    const dataDir = tempDir()
    const first = resolvePiiKey({ piiKey: undefined, mode: 'development', dataDir })
    const file = join(dataDir, PII_DEV_KEY_FILE)
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(resolvePiiKey({ piiKey: undefined, mode: 'development', dataDir })).toEqual(first)
  })

  it('encrypts ID numbers stored in the clear at start, and the database file holds none', async () => {
    const dataDir = tempDir()
    const settings = { ...loadSettings({}), dataDir, mode: 'development' as const }
    const db = openDb({ dataDir })
    await migrateDatabase(db)
    t = await createTestApp({ db, settings: { dataDir, piiKey: undefined } })
    const user = await createUser(t.app, { phone: '13700000009' })
    // Writes straight to the table, past any encryption, to imitate a row from before it existed.
    await db.updateTable('users').set({ id_card_no: ID }).where('id', '=', user.id).execute()
    await t.close()
    // A second app on the same open database stands for a restart, which is when plain values get
    // encrypted.
    t = await createTestApp({ db, settings: { ...settings, piiKey: undefined } })
    const stored = String(await queryValue(db, 'SELECT id_card_no FROM users WHERE id = ?', user.id))
    expect(stored).not.toContain(ID)
    expect(t.app.pii.decrypt(stored)).toBe(ID)
    // The database is closed before its files are read as raw bytes.
    await db.destroy()
    const files = readdirSync(dataDir).filter((name) => name.startsWith('veltrune'))
    for (const name of files) expect(readFileSync(join(dataDir, name)).includes(ID), name).toBe(false)
  })
})
