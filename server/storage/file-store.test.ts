/*
 * Runs the file store against a real scratch folder that is made and deleted around every test.
 * Files are written to the store's own paths, handed to commit, remove or discard, and then looked
 * for on disk. Names must change before those calls return, while unlinking finishes later, so
 * checks on an empty tmpDir poll first.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFileStore, type FileStore } from './file-store'

/**
 * 64 hex digits satisfy the shape check in pathOf. It is not the hash of the texts stored below,
 * which works because commit never rehashes.
 */
const DIGEST = 'ab'.repeat(32)

/**
 * Gives up silently after about a second (100 waits of 10 ms), so the expect after it reports the
 * failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe('file store', () => {
  let dir: string
  let store: FileStore
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-store-'))
    store = createFileStore(dir)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  function temp(text: string): string {
    const path = store.tempPath()
    writeFileSync(path, text)
    return path
  }

  it('keeps the first bytes of a digest and drops a later copy out of the way at once', async () => {
    store.commit(temp('first'), DIGEST)
    const copy = temp('second')
    store.commit(copy, DIGEST)
    // The copy has left its name before commit returns; its bytes go in the background.
    expect(existsSync(copy)).toBe(false)
    expect(readFileSync(store.pathOf(DIGEST), 'utf8')).toBe('first')
    await until(() => readdirSync(store.tmpDir).length === 0)
    expect(readdirSync(store.tmpDir)).toEqual([])
  })

  it('removes stored bytes and discards a missing file without complaint', async () => {
    store.commit(temp('bytes'), DIGEST)
    store.remove(DIGEST)
    expect(store.has(DIGEST)).toBe(false)
    expect(() => store.remove(DIGEST)).not.toThrow()
    expect(() => store.discard(join(store.partsDir, 'gone.part'))).not.toThrow()
    await until(() => readdirSync(store.tmpDir).length === 0)
    expect(readdirSync(store.tmpDir)).toEqual([])
  })

  it('lets a new file take a discarded name at once', async () => {
    const part = join(store.partsDir, '7.part')
    writeFileSync(part, 'old set')
    store.discard(part)
    writeFileSync(part, 'new set')
    expect(readFileSync(part, 'utf8')).toBe('new set')
  })
})
