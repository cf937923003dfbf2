/*
 * Sends values through buildUrl and parseUrl and back, then pins the edge cases of each function
 * alone. Both work on plain strings, so nothing is mocked.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from './url'

describe('buildUrl and parseUrl', () => {
  it.each([
    ['a result message with & # % = + and spaces', 'paid 10% & got #3 = ok + more'],
    ['Chinese text', '存证成功，请查看详情'],
    ['a bare percent sign', '100%'],
    ['an encoded-looking text', '%E4%B8%AD'],
    ['an empty text', ''],
    ['a 19-digit id', '1234567890123456789'],
  ])('carries %s intact', (_name, value) => {
    const url = buildUrl('/pages/result/success', { message: value, type: 2 })
    expect(url).not.toContain('#')
    // The number 2 comes back as '2': a url carries only text, so types are lost on the way.
    expect(parseUrl(url)).toEqual({ route: 'pages/result/success', query: { message: value, type: '2' } })
  })

  it('leaves out null and undefined values and appends to an existing query', () => {
    expect(buildUrl('/pages/a/b', { x: null, y: undefined })).toBe('/pages/a/b')
    expect(buildUrl('/pages/a/b?id=1', { k: 'v' })).toBe('/pages/a/b?id=1&k=v')
  })

  it('reads hand-typed urls: no query, key without value, repeated key, bare percent', () => {
    expect(parseUrl('/pages/index/index')).toEqual({ route: 'pages/index/index', query: {} })
    expect(parseUrl('pages/a/b?flag&id=1&id=2')).toEqual({ route: 'pages/a/b', query: { flag: '', id: '2' } })
    // "%of" is no valid escape, so decoding it throws and parseUrl keeps the part as typed.
    expect(parseUrl('/pages/a/b?m=50%off')).toEqual({ route: 'pages/a/b', query: { m: '50%off' } })
  })
})
