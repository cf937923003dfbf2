/*
 * Checks the two directions of the long-integer rule: parseJson turns integers beyond the safe
 * range into decimal text, and stringifyJson writes bigints as bare digits. A bigint therefore
 * comes back from a round trip as a string, not as a bigint.
 */
import { describe, expect, it } from 'vitest'
import { parseJson, stringifyJson } from './json'

describe('parseJson', () => {
  it.each([
    ['a 19-digit id', '{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['a negative long integer', '[-9223372036854775807]', ['-9223372036854775807']],
    ['2^53 + 1', '[9007199254740993]', ['9007199254740993']],
    ['the largest safe integer', '[9007199254740991]', [9007199254740991]],
    ['a small integer', '{"n":12}', { n: 12 }],
    ['a long fraction stays a number', '[0.12345678901234567]', [0.12345678901234567]],
    ['a long exponent form stays a number', '[1234567890123456789e2]', [1.234567890123456789e20]],
    ['digits inside a string stay text', '{"t":"12345678901234567890","n":1}', { t: '12345678901234567890', n: 1 }],
    ['nested rows', '{"records":[{"id":1111111111111111111,"gas":10}]}', { records: [{ id: '1111111111111111111', gas: 10 }] }],
  ])('reads %s', (_name, text, value) => {
    expect(parseJson(text)).toEqual(value)
  })

  // The first text holds no long integer and the second does, so neither kind of input may hide a
  // syntax error.
  it('refuses malformed text on both paths', async () => {
    expect(() => parseJson('{"a":')).toThrow()
    expect(() => parseJson('{"id":1234567890123456789,')).toThrow()
  })
})

describe('stringifyJson', () => {
  it('writes bigints as bare numbers, everywhere in the value', async () => {
    const text = stringifyJson({ code: 0, data: { id: 1234567890123456789n, rows: [{ id: 1098500870218448896n }], n: 1 } })
    expect(text).toBe('{"code":0,"data":{"id":1234567890123456789,"rows":[{"id":1098500870218448896}],"n":1}}')
    expect(parseJson(text)).toEqual({ code: 0, data: { id: '1234567890123456789', rows: [{ id: '1098500870218448896' }], n: 1 } })
  })

  // The bigint in id forces the marker pass over the whole value. The text in a lacks the random
  // part of the real marker, so the final replace must leave it quoted; b checks that escaped
  // quotes and backslashes survive as well.
  it('leaves texts that look like the internal marker alone', async () => {
    const value = { a: '\u0000bigint:1', b: 'x"y\\', id: 5n }
    const text = stringifyJson(value)
    expect(JSON.parse(text)).toEqual({ a: '\u0000bigint:1', b: 'x"y\\', id: 5 })
  })

  it('matches JSON.stringify when there is no bigint', async () => {
    const value = { a: [1, 'two', null, { b: true }], c: undefined, d: new Date(0) }
    expect(stringifyJson(value)).toBe(JSON.stringify(value))
  })
})
