import { describe, expect, it } from 'vitest'
import { jsonId, newId, parseId } from './ids'

describe('ids', () => {
  it('are 19 digits, unique and increasing, beyond double precision', () => {
    const ids = Array.from({ length: 20_000 }, newId)
    expect(new Set(ids).size).toBe(ids.length)
    for (let i = 0; i < ids.length; i++) {
      expect(ids[i]).toMatch(/^[1-9]\d{18}$/)
      if (i > 0) expect(BigInt(ids[i]) > BigInt(ids[i - 1])).toBe(true)
    }
    expect(Number.isSafeInteger(Number(ids[0]))).toBe(false)
    expect(jsonId(ids[0]).toString()).toBe(ids[0])
  })

  it.each([
    ['1234567890123456789', '1234567890123456789'],
    [42, '42'],
    [1234567890123456789n, '1234567890123456789'],
    ['9223372036854775807', '9223372036854775807'],
    ['9223372036854775808', null], // beyond a signed 64-bit integer
    ['0123', null],
    ['0', null],
    ['12a', null],
    [' 12', null],
    [1.5, null],
    [2 ** 60, null], // an unsafe number has already lost digits
    [-3, null],
    [null, null],
    [{}, null],
  ])('parseId(%s) is %s', (input, expected) => {
    expect(parseId(input)).toBe(expected)
  })
})
