/*
 * Checks the login form rules with tables of input and expected result: what the keystroke filter
 * keeps, which phones and codes pass, and which values count as an inline image. The functions are
 * pure, so the rows need no setup and do not depend on order.
 */
import { describe, expect, it } from 'vitest'
import { CODE_PATTERN, filterInput, isImageSource, PHONE_PATTERN, type LoginField } from './rules'

describe('filterInput', () => {
  it.each<[LoginField, string, string]>([
    ['phone', '138 0013-8000', '13800138000'],
    ['phone', '138-0013-8000-99', '13800138000'],
    ['phone', '１３８abc', ''], // full-width digits are not digits here
    ['code', '12 34-56', '123456'],
    ['code', '1234567', '123456'],
    ['imageCode', 'a-b c', 'abc'],
    ['imageCode', 'Ab12Z', 'Ab12'],
    ['inviteCode', 'Ab-C_d1', 'AbCd1'],
    ['inviteCode', 'ABCDEFGHIJ', 'ABCDEFGH'],
    ['inviteCode', '', ''],
  ])('%s: %j -> %j', (field, typed, kept) => {
    // Dropping comes before cutting: '138-0013-8000-99' leaves 13 digits, of which the first 11
    // stay. Cutting first would lose digits to the dashes.
    expect(filterInput(field, typed)).toBe(kept)
  })
})

describe('phone and code patterns', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12345678901', false], // second digit 2
    ['10012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
  ])('phone %s -> %s', (phone, valid) => {
    // The second digit must be 3 to 9 and the total length exactly 11, so rows with 10 or 12
    // digits fail.
    expect(PHONE_PATTERN.test(phone)).toBe(valid)
  })

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('code %s -> %s', (code, valid) => {
    expect(CODE_PATTERN.test(code)).toBe(valid)
  })
})

describe('isImageSource', () => {
  it.each([
    ['data:image/svg+xml;base64,PHN2Zy8+', true],
    ['data:image/png;base64,iVBOR', true],
    ['https://evil.example/track.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j -> %s', (value, shown) => {
    expect(isImageSource(value)).toBe(shown)
  })
})
