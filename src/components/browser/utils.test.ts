/*
 * Pins the display helpers for hashes, block ages, transaction kinds and gas with tables of inputs
 * and expected texts, mostly at the values where the output changes form.
 */
import { describe, expect, it } from 'vitest'
import { relativeAge, shortHash, txGas, txKindName } from './utils'

describe('shortHash', () => {
  it.each([
    ['0x' + 'ab'.repeat(32), '0xabab...abab'],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456...0123'],
    ['', ''],
    [null, ''],
  ])('%s -> %s', (input, expected) => {
    expect(shortHash(input)).toBe(expected)
  })
})

describe('relativeAge', () => {
  // Slashes make this local time, the way relativeAge reads its text, so the machine's time zone
  // cancels out: 11:00:01 is 59 min 59 s earlier and floors to 59.
  const now = new Date('2026/12/23 12:00:00').getTime()
  it.each([
    ['2026-12-23 12:00:00', '刚刚'],
    ['2026-12-23 12:05:00', '刚刚'],
    ['2026-12-23 11:59:30', '刚刚'],
    ['2026-12-23 11:00:01', '59分钟前'],
    ['2026-12-23 11:00:00', '1小时前'],
    ['2026-12-22 12:00:01', '23小时前'],
    ['2026-12-22 12:00:00', '1天前'],
  ])('%s reads %s', (time, expected) => {
    expect(relativeAge(time, now)).toBe(expected)
  })

  it('takes a number as milliseconds', () => {
    expect(relativeAge(now - 3 * 60_000, now)).toBe('3分钟前')
  })
})

describe('transaction fields', () => {
  it.each([
    [0, '全部'],
    [1, '图片存证'],
    ['7', '拍照取证'],
    [9, ''],
    [undefined, ''],
  ])('kind %s is "%s"', (type, name) => {
    expect(txKindName(type)).toBe(name)
  })

  // The 20-digit text must come back digit for digit; a round trip through a number would lose
  // precision.
  it.each([
    [0, '0'],
    [undefined, '0'],
    ['', '0'],
    [20, '20'],
    ['12345678901234567890', '12345678901234567890'],
  ])('gas %s shows %s', (gas, shown) => {
    expect(txGas(gas)).toBe(shown)
  })
})
