/*
 * Checks how a wanted file name becomes a cleaned, numbered and encoded path, first on the pure
 * functions alone and then through PrivateFolder, which runs them in that order. The folder tests
 * work on a fake storage root and look at names and contents after the writes, so collisions and
 * failed writes show in what is stored.
 */
import { describe, expect, it } from 'vitest'
import { createFakeStorageRoot } from '@/platform/testing/fake-storage-root'
import { PrivateFolder } from './private-folder'
import { numberedName, parsePrivatePath, privatePath, safeFileName } from './private-path'

describe('safeFileName', () => {
  it.each([
    ['../a.png', 'a.png'],
    ['..\\..\\windows\\a.png', 'a.png'],
    ['dir/sub/报告.pdf', '报告.pdf'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    ['a<b>:c"d|e?f*.png', 'abcdef.png'],
    ['...hidden', 'hidden'],
    ['trailing. . ', 'trailing'],
    ['..', 'file'],
    ['', 'file'],
    [`${'x'.repeat(200)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
  ])('%j becomes %j', (name, expected) => {
    // The long case keeps its extension: 115 letters plus the 5 of ".jpeg" make the limit of 120.
    expect(safeFileName(name)).toBe(expected)
  })
})

describe('numberedName', () => {
  it.each([
    ['a.png', 1, 'a.png'],
    ['a.png', 2, 'a (2).png'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['README', 2, 'README (2)'],
    ['.env', 2, '.env (2)'],
  ])('%s number %i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected)
  })
})

describe('parsePrivatePath', () => {
  it('reads back what privatePath writes, and refuses paths that leave their folder', () => {
    expect(parsePrivatePath(privatePath('qorlindo', 'a (2).png'))).toEqual({ folder: 'qorlindo', name: 'a (2).png' })
    // "..%2Fa" passes the split on "/" and is refused only after decoding, because cleaning "../a"
    // gives a different name. "%E0" is a broken escape, on which decodeURIComponent throws.
    for (const path of ['opfs://../a', 'opfs://kept/..%2Fa', 'opfs://kept/a/b', 'opfs://kept/', 'blob-local://1/a', 'opfs://kept/%E0']) {
      expect(parsePrivatePath(path)).toBeUndefined()
    }
  })
})

describe('PrivateFolder', () => {
  it('gives files written at the same time under one name distinct names', async () => {
    const storage = createFakeStorageRoot()
    const folder = new PrivateFolder(storage.root)
    const written = await Promise.all(['a.png', '../a.png', 'a.png'].map((name) => folder.write('qorlindo', name, new Blob([name]))))
    // Sorted by character code, the space in "a (2).png" comes before the dot in "a.png".
    expect(written.map((w) => parsePrivatePath(w.path)?.name).sort()).toEqual(['a (2).png', 'a (3).png', 'a.png'])
    expect(await (await folder.read(written[1].path))?.text()).toBe('../a.png')
  })

  it('leaves no partial file when the source fails midway', async () => {
    const storage = createFakeStorageRoot()
    const folder = new PrivateFolder(storage.root)
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]))
        // Erroring a stream drops its queued chunks, so write() fails on its first read, when the
        // file entry has already been created and must be removed again.
        controller.error(new Error('connection dropped'))
      },
    })
    await expect(folder.write('qorlindo', 'a.bin', source)).rejects.toThrow('connection dropped')
    expect(storage.names('qorlindo')).toEqual([])
  })

  it('refuses a folder name with path parts', async () => {
    const folder = new PrivateFolder(createFakeStorageRoot().root)
    await expect(folder.write('../x', 'a', new Blob(['a']))).rejects.toThrow()
  })
})
