/*
 * Checks the certificate's text layout rules: where lines break, how far a long title pushes the
 * rows below, how the location is joined to its coordinates, and which dates are accepted. Widths
 * count an ASCII character as 1 and a Chinese one as 2, so the expected lengths are in characters
 * while the limits are in width units.
 */
import { describe, expect, it } from 'vitest'
import { displayWidth, issueDate, locationLines, splitLines, titleOffset } from './certificate-text'

const cjk = (n: number) => '证'.repeat(n)
/**
 * "0x" and 64 hex digits make 66 characters.
 */
const hash = `0x${'a1'.repeat(32)}`

describe('splitLines', () => {
  // A line breaks before the character that reaches a multiple of the width. At 40, the 20th
  // double-width character reaches 40, so the first line holds 19; the 40th reaches 80, so the
  // second holds 20.
  it.each<[string, string | undefined, number, number[]]>([
    ['no text', '', 34, []],
    ['an absent text', undefined, 34, []],
    ['a 66-character hash at 34', hash, 34, [33, 33]],
    ['30 double-width characters at 40', cjk(30), 40, [19, 11]],
    ['50 double-width characters at 40', cjk(50), 40, [19, 20, 11]],
    ['a short text', 'abc', 34, [3]],
    ['exactly 34 ASCII characters', 'x'.repeat(34), 34, [33, 1]],
    ['"a" and 30 double-width characters at 40 (steps over 40)', `a${cjk(30)}`, 40, [20, 11]],
    ['"a" and 60 double-width characters at 40', `a${cjk(60)}`, 40, [20, 20, 20, 1]],
  ])('%s', (_name, text, width, lengths) => {
    const lines = splitLines(text, width)
    expect(lines.map((line) => line.length)).toEqual(lengths)
    expect(lines.join('')).toBe(text ?? '')
  })

  it('keeps every line within about the width, so nothing runs off the certificate', () => {
    for (const text of [`a${cjk(30)}`, `ab${cjk(45)}x`, `${'x'.repeat(39)}${cjk(10)}`]) {
      // The bound is 41 because the running width is not reset at a break: a line can start at 38
      // and end at 79.
      for (const line of splitLines(text, 40)) expect(displayWidth(line)).toBeLessThanOrEqual(41)
    }
  })
})

describe('titleOffset', () => {
  it.each([
    [[], 0],
    [['one'], 0],
    [splitLines(cjk(30), 40), 32],
    [['a', 'b', 'c'], 64],
  ])('%j moves the rows by %i', (lines, offset) => {
    expect(titleOffset(lines)).toBe(offset)
  })
})

describe('locationLines', () => {
  // "北京" and its trailing space measure 5, under 8, so the coordinates join that line. Ninety
  // characters already fill five lines, so the cut to four drops the coordinates as well.
  it.each<[string, string | undefined, unknown, unknown, string[]]>([
    ['no location', '', undefined, null, ['暂无 (经度：-, 纬度: -)']],
    ['a short place', '北京', 116.4, 39.9, ['北京 (经度：116.4, 纬度: 39.9)']],
    ['a place of width 8 or more', '北京市海淀区', 116.4, 39.9, ['北京市海淀区 ', '(经度：116.4, 纬度: 39.9)']],
    ['a long place', cjk(25), 1, 2, [cjk(19), `${cjk(6)} `, '(经度：1, 纬度: 2)']],
    ['a place of more than four lines', cjk(90), 1, 2, [cjk(19), cjk(20), cjk(20), cjk(20)]],
  ])('%s', (_name, place, longitude, latitude, expected) => {
    expect(locationLines(place, longitude, latitude)).toEqual(expected)
  })
})

describe('issueDate', () => {
  // 29 February 2023 would roll over to 1 March and month 13 to the next January; comparing the
  // parts again rejects both.
  it.each([
    ['2023-3-5 10:00:00', '2023年03月05日'],
    ['2024-12-25 00:30:00', '2024年12月25日'],
    ['2024-02-29', '2024年02月29日'],
    ['2023-02-29 10:00:00', ''],
    ['2023-13-01', ''],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('%j is %j', (createTime, expected) => {
    expect(issueDate(createTime)).toBe(expected)
  })
})
