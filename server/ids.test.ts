/*
 * Checks the shape, order and uniqueness of generated ids, and which inputs parseId accepts as
 * one. Ids are compared as BigInt because neighbouring ones become equal once rounded to a double.
 */
import { describe, expect, it } from 'vitest'
import { createIdSource, jsonId, newId, parseId } from './ids'

describe('ids', () => {
  it('are 19 digits, unique and increasing, beyond double precision', async () => {
    const ids = Array.from({ length: 20_000 }, newId)
    expect(new Set(ids).size).toBe(ids.length)
    for (let i = 0; i < ids.length; i++) {
      expect(ids[i]).toMatch(/^[1-9]\d{18}$/)
      if (i > 0) expect(BigInt(ids[i]) > BigInt(ids[i - 1])).toBe(true)
    }
    expect(Number.isSafeInteger(Number(ids[0]))).toBe(false)
    expect(jsonId(ids[0]).toString()).toBe(ids[0])
  })

  it('never collide between processes in the same ms, even past 1024 ids in that ms', async () => {
    // With the clock stopped, each source has to move its own time on: 3000 ids fill 1024 sequence
    // numbers in two successive milliseconds and 952 in a third. Nodes 7 and 8 pass through the
    // same three milliseconds, so only the node bits keep their ids apart.
    const frozen = () => 1_766_000_000_000
    const sources = [createIdSource(7, frozen), createIdSource(8, frozen)]
    const ids = sources.map((next) => Array.from({ length: 3000 }, next))
    expect(new Set(ids.flat()).size).toBe(6000)
    for (const list of ids) {
      for (let i = 1; i < list.length; i++) expect(BigInt(list[i]) > BigInt(list[i - 1])).toBe(true)
    }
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
