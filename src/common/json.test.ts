/*
 * Checks parseJson first on hand-written texts, valid and malformed, then against lossless-json as
 * an independent reference. The reference is set up to return unsafe integers as text and other
 * numbers as doubles, so both results can be compared directly. The generated cases shift digit
 * runs through many positions because the scanner looks at windows of 16 characters and jumps
 * ahead.
 */
import { parse as losslessParse } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { parseJson } from './json'

describe('parseJson', () => {
  // The limit is 9007199254740991, the largest safe integer: it stays a number, while
  // 9007199254740993 has the same length and becomes text. The exponent -12345678901234567
  // underflows to 0, as in JSON.parse.
  it.each([
    ['a 19-digit id arrives digit for digit', '{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['a small integer stays a number', '{"data":12}', { data: 12 }],
    ['a safe 16-digit integer stays a number', '[9007199254740991,1234567890123456]', [9007199254740991, 1234567890123456]],
    ['the first unsafe 16-digit integer becomes text', '[9007199254740993]', ['9007199254740993']],
    ['a negative long integer keeps its sign', '{"n":-9223372036854775808}', { n: '-9223372036854775808' }],
    ['a long run inside a string is untouched', '{"s":"no 12345678901234567890 here","t":"\\"12345678901234567890"}', { s: 'no 12345678901234567890 here', t: '"12345678901234567890' }],
    ['digits in a hash or in bracket text inside strings are untouched', '{"h":"0xab12345678901234567890cd","t":"[12345678901234567890]"}', { h: '0xab12345678901234567890cd', t: '[12345678901234567890]' }],
    ['a string ending in an escaped backslash closes', '["a\\\\",12345678901234567890]', ['a\\', '12345678901234567890']],
    ['fractions and exponents parse as numbers', '[1.12345678901234567,12345678901234567.5,12345678901234567e2,1e-12345678901234567]', [1.12345678901234567, 12345678901234567.5, 12345678901234567e2, 0]],
    ['long digits in a key are only a key', '{"12345678901234567890":1}', { '12345678901234567890': 1 }],
    ['whitespace around a long value', '{ "id" :\n 12345678901234567890 }', { id: '12345678901234567890' }],
  ])('%s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected)
  })

  // Rewriting must not repair bad input: with quotes around the digits, {12345678901234567890:1}
  // would turn into a valid object.
  it.each([
    ['a long bare number in key position', '{12345678901234567890:1}'],
    ['a long number with a leading zero', '[01234567890123456789]'],
    ['an unterminated string', '["abc, 12345678901234567890]'],
    ['not JSON', '<html>502 Bad Gateway 12345678901234567890</html>'],
  ])('still rejects malformed text: %s', (_name, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError)
  })

  it('finds a 16-digit integer at every alignment, right after runs that fall short', () => {
    // Here the run is the whole text, so it has no neighbouring character on either side to check.
    expect(parseJson('9007199254740993')).toBe('9007199254740993')
    // Seventeen paddings move the run through every position of a 16-character window. The runs of
    // 1 to 15 digits before it are too short to count, yet they make the scanner restart at
    // varying places.
    for (let pad = 0; pad < 17; pad++) {
      for (let short = 1; short < 16; short++) {
        const text = `["${'x'.repeat(pad)}",${'1'.repeat(short)},9007199254740993,"${'2'.repeat(short)}a"]`
        expect(parseJson(text)).toEqual(['x'.repeat(pad), Number('1'.repeat(short)), '9007199254740993', `${'2'.repeat(short)}a`])
      }
    }
  })

  // Only a plain integer can come back as text: '9007199254740993' stays as it is, while '1.5' and
  // '12e2' become numbers even when their digits exceed double precision.
  const unsafeAsText = (value: string): unknown => {
    const n = Number(value)
    return /^-?\d+$/.test(value) && !Number.isSafeInteger(n) ? value : n
  }
  const lossless = (text: string): unknown => losslessParse(text, null, unsafeAsText)

  it('agrees with a lossless parser on mixed replies', () => {
    const samples: string[] = []
    for (let i = 0; i < 200; i++) {
      // Gives 16 to 19 digits. With i = 0 the value 1000000000000000 is still safe and stays a
      // number; with i = 1 the leading 9 makes 91000000000007919, which must arrive as text.
      const digits = `${'9'.repeat(i % 4)}${1_000_000_000_000_000 + i * 7919}`
      const id = i % 3 === 0 ? `-${digits}` : digits
      // The same id also stands inside strings, next to escaped quotes and before an escaped
      // backslash, so a wrong string state would quote it there or miss it afterwards.
      samples.push(
        `{"code":0,"message":"ok ${id} \\\\","data":{"records":[{"id":${id},"note":"a\\"${id}\\"",` +
          `"h":${i},"f":${i}.${digits},"e":${i}e${i % 5},"ids":[${id}, ${i}]}],"total":${i * 1000}}}`,
      )
    }
    for (const text of samples) expect(parseJson(text)).toEqual(lossless(text))
  })

  it('agrees with a lossless parser on digit runs of every length at every offset', () => {
    // Runs of 1 to 20 digits, shifted by 0 to 16 characters, in every place a digit run can stand:
    // bare, signed, in strings, beside letters, as mantissa, fraction or exponent, and split at each
    // place by one non-digit, so that two short runs stand where one long one would.
    const shapes = (d: string): string[] => [
      ...Array.from(d.slice(1), (_, at) => `${d.slice(0, at + 1)}.${d.slice(at + 1)}`),
      ...Array.from(d.slice(1), (_, at) => `"${d.slice(0, at + 1)}-${d.slice(at + 1)}"`),
      d,
      `-${d}`,
      `"${d}"`,
      `"ab${d}cd"`,
      `${d}e2`,
      `${d}.5`,
      `0.${d}`,
      `1e-${d}`,
      `{"k":${d}}`,
    ]
    // Cut to 16 digits, the first source is still safe, the second is well above the limit and the
    // third is 9007199254740993, just past it.
    for (const source of ['12345678901234567890', '98765432109876543210', '90071992547409930000']) {
      for (let length = 1; length <= source.length; length++) {
        const digits = source.slice(0, length)
        for (let pad = 0; pad <= 16; pad++) {
          // All shapes share one array, so each is also scanned right after the others, with
          // string state carried across them.
          const text = `["${'x'.repeat(pad)}",${shapes(digits).join(',')}]`
          expect(parseJson(text), text).toEqual(lossless(text))
          // Outside an array the run ends with the text, and at pad 0 it also begins there.
          const bare = `${' '.repeat(pad)}${digits}`
          expect(parseJson(bare), bare).toEqual(lossless(bare))
        }
      }
    }
  })
})
