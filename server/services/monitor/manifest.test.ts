/*
 * Imports a real folder with a manifest of good and bad lines, then imports it again. The files
 * are made first, among them a picture outside the folder and links leading to it, so that each
 * way out of the folder is tried. The report and the row counts must agree, and the second run
 * must find both good items by their keys and add nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeMedia, pictureInput } from '../../media/test-media'
import { createTestApp, queryValue, type TestApp } from '../../test-helpers'
import { importCorpusFolder } from './manifest'

let t: TestApp
let dir: string
let outside: string
beforeEach(async () => {
  t = await createTestApp()
  dir = mkdtempSync(join(tmpdir(), 'corpus-'))
  outside = mkdtempSync(join(tmpdir(), 'outside-'))
})
afterEach(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

describe('corpus import', () => {
  it('adds good lines once, and skips by line number what is not JSON, leaves the folder or does not fit its kind', async () => {
    makeMedia(dir, 'pic.png', [...pictureInput(1, '64x48'), '-frames:v', '1'])
    // A valid picture, so the lines that reach for it can be refused only for where it lies, not
    // for its bytes.
    const secret = makeMedia(outside, 'secret.png', [...pictureInput(1, '32x32'), '-frames:v', '1'])
    symlinkSync(secret, join(dir, 'link.png'))
    mkdirSync(join(dir, 'sub'))
    // Here the link is a folder on the way and the file itself is a plain one, so checking the
    // last path part alone would let it through.
    symlinkSync(outside, join(dir, 'sub', 'away'))
    writeFileSync(join(dir, 'notes.png'), 'these bytes are text')
    const lines = [
      { kind: 'image', file: 'pic.png', tortUrl: 'https://example.com/a', tortTitle: '图' },
      { kind: 'text', text: '一段被转载的文字内容，用来测试导入。', tortUrl: 'https://example.com/t' },
      'not json at all',
      { kind: 'image', file: '../outside/secret.png' },
      { kind: 'image', file: secret },
      { kind: 'image', file: 'link.png' },
      { kind: 'image', file: 'sub/away/secret.png' },
      { kind: 'image', file: 'notes.png' },
      { kind: 'video', file: 'pic.png' },
      { kind: 'sculpture', text: 'x' },
      { kind: 'image', file: 'missing.png' },
    ]
    writeFileSync(join(dir, 'manifest.jsonl'), lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n\n')

    const report = await importCorpusFolder(t.app.monitor.corpus, dir)
    expect(report.added).toBe(2)
    expect(report.refused.map((entry) => entry.line)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(report.refused[0].reason).toMatch(/JSON/)
    expect(Number(await queryValue(t.db, 'SELECT COUNT(*) FROM monitor_items'))).toBe(2)
    // The picture and the text give one fingerprint each.
    expect(Number(await queryValue(t.db, 'SELECT COUNT(*) FROM monitor_item_prints'))).toBe(2)

    const again = await importCorpusFolder(t.app.monitor.corpus, dir)
    expect(again).toMatchObject({ added: 0, known: 2 })
    expect(Number(await queryValue(t.db, 'SELECT COUNT(*) FROM monitor_items'))).toBe(2)
  })
})
