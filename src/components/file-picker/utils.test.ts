/*
 * Tests the pick limits as pure functions: format, size and count, with the accepted files and the
 * messages for the user. No component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { acceptFor, checkPick } from './utils'

const MB = 1024 * 1024
/**
 * The upper-case TXT shows that listed formats are lower-cased before they are compared.
 */
const limits = { count: 3, size: 20, formats: 'pdf,docx,TXT' }

describe('checkPick', () => {
  it.each([
    ['allowed format at the size limit', [{ name: 'a.PDF', size: 20 * MB }], ['a.PDF'], []],
    ['one byte over the size limit', [{ name: 'a.pdf', size: 20 * MB + 1 }], [], ['文件大小不能超过20M']],
    ['format not listed', [{ name: 'a.exe', size: 1 }], [], ['不支持exe格式的文件']],
    ['no extension', [{ name: 'README', size: 1 }], [], ['不支持该格式的文件']],
  ])('%s', (_label, picked, acceptedNames, refusals) => {
    const result = checkPick([], picked, limits)
    expect(result.accepted.map((f) => f.name)).toEqual(acceptedNames)
    expect(result.refusals).toEqual(refusals)
  })

  it('refuses what exceeds the count once, while a held name takes no new place', () => {
    // The held a.pdf fills one of three places. b.txt takes the second, a.pdf replaces itself,
    // c.txt takes the third, and d.txt is refused.
    const picked = ['b.txt', 'a.pdf', 'c.txt', 'd.txt'].map((name) => ({ name, size: 1 }))
    const result = checkPick(['a.pdf'], picked, limits)
    expect(result.accepted.map((f) => f.name)).toEqual(['b.txt', 'a.pdf', 'c.txt'])
    expect(result.refusals).toEqual(['最多只能选择3个文件'])
  })

  it('allows every format when none is listed', () => {
    expect(checkPick([], [{ name: 'clip.mp4', size: 1 }], { ...limits, formats: '' }).accepted).toHaveLength(1)
    expect(acceptFor(' pdf, .docx ')).toBe('.pdf,.docx')
  })
})
