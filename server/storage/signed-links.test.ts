/*
 * Tests the link, file name and range helpers with a fixed key, digest and time, so no result
 * hangs on the clock. The link tests sign a link, take it apart with `queryOf` and hand the pieces
 * to `check`, unchanged or with one altered. The other groups are mostly tables of input and
 * expected output.
 */
import { describe, expect, it } from 'vitest'
import { contentDisposition, LinkSigner, parseRange, safeFileName } from './signed-links'

/**
 * 32 bytes is the shortest key the constructor takes.
 */
const KEY = Buffer.alloc(32, 7)
const DIGEST = 'a'.repeat(64)
const NOW = Date.UTC(2026, 0, 2)

function queryOf(link: string): { digest: string; query: Record<string, string> } {
  // A link is only a path and query, so `URL` needs some base; the host is dropped again. The
  // digest returned still carries its extension, as in `aaa….pdf`, which `check` splits off.
  const url = new URL(link, 'http://x')
  return { digest: url.pathname.split('/').pop()!, query: Object.fromEntries(url.searchParams) }
}

describe('link signatures', () => {
  const signer = new LinkSigner(KEY)
  const link = signer.link({ digest: DIGEST, name: '../报告 final.PDF', attachment: true }, NOW)

  it('accepts its own link until it expires, with the safe name and the extension it signed', () => {
    const { digest, query } = queryOf(link)
    expect(signer.check(digest, query, NOW + 1000)).toEqual({
      digest: DIGEST,
      name: '报告 final.PDF',
      ext: 'pdf',
      attachment: true,
      expiresAt: Math.ceil((NOW + 24 * 3600_000) / 1000),
    })
    // Expiry is kept in whole seconds, and the link still holds at that exact second, so the test
    // goes one second past it.
    expect(signer.check(digest, query, NOW + 24 * 3600_000 + 1000)).toBeNull()
  })

  // These digests have no `.pdf` ending, which skips the path's extension check and leaves the
  // first five changes to the signature. The last two rows fail earlier, on the signature's format
  // and the name's type.
  it.each([
    ['another digest', (q: Record<string, string>) => ({ digest: 'b'.repeat(64), query: q })],
    ['another name', (q: Record<string, string>) => ({ digest: DIGEST, query: { ...q, n: 'x.pdf' } })],
    ['another type', (q: Record<string, string>) => ({ digest: DIGEST, query: { ...q, x: 'html' } })],
    ['shown instead of downloaded', (q: Record<string, string>) => ({ digest: DIGEST, query: { ...q, d: '' } })],
    ['a later expiry', (q: Record<string, string>) => ({ digest: DIGEST, query: { ...q, e: String(Number(q.e) + 3600) } })],
    ['no signature', (q: Record<string, string>) => ({ digest: DIGEST, query: { ...q, s: '' } })],
    ['a list for a field', (q: Record<string, string>) => ({ digest: DIGEST, query: { ...q, n: [q.n, 'y'] as unknown as string } })],
  ])('refuses a link with %s', (_case, change) => {
    const altered = change(queryOf(link).query)
    expect(signer.check(altered.digest, altered.query, NOW)).toBeNull()
  })

  it('refuses a link signed with another key', () => {
    const { digest, query } = queryOf(new LinkSigner(Buffer.alloc(32, 8)).link({ digest: DIGEST, name: 'a.png' }, NOW))
    expect(signer.check(digest, query, NOW)).toBeNull()
  })
})

describe('safe file names', () => {
  // The last row keeps 116 characters because `.mp4` takes 4 of the 120 allowed. `..` is empty
  // once its dots are trimmed, so the fallback name steps in.
  it.each([
    ['../a.png', '', 'a.png'],
    ['C:\\Users\\x\\a.png', '', 'a.png'],
    ['a\u0000b\u202ecod.exe', '', 'abcod.exe'],
    ['a<b>:c"|?*.txt', '', 'a_b__c____.txt'],
    ['  ..hidden.. ', '', 'hidden'],
    ['CON.txt', '', '_CON.txt'],
    ['照片', 'jpg', '照片.jpg'],
    ['photo.JPG', 'jpg', 'photo.JPG'],
    ['..', 'png', 'file.png'],
    ['', '', 'file'],
    ['长'.repeat(200), 'mp4', `${'长'.repeat(116)}.mp4`],
  ])('%j (ext %j) becomes %j', (name, ext, expected) => {
    expect(safeFileName(name, ext)).toBe(expected)
  })

  it('writes an ASCII fallback and the exact UTF-8 name', () => {
    expect(contentDisposition('证据 "1".png', true)).toBe(`attachment; filename="__ _1_.png"; filename*=UTF-8''%E8%AF%81%E6%8D%AE%20%221%22.png`)
  })
})

describe('byte ranges', () => {
  // Both ends are included: `bytes=-10` of 100 is 90 to 99. An end past the file is cut to the
  // last byte, while a start at or past the size cannot be met. Reversed, multiple or non-byte
  // ranges count as no range.
  it.each([
    [undefined, 100, 'whole'],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 100, 'whole'],
    ['bytes=0-1,5-6', 100, 'whole'],
    ['items=0-1', 100, 'whole'],
  ])('%j of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})
