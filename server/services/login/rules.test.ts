/*
 * Checks the phone, code type and SMS code rules against accepted values and near misses,
 * including values of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { isCodeType, isMainlandMobile, isSmsCodeFormat, newSmsCode } from './rules'

describe('sign-in rules', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false], // second digit 2
    ['10800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['138 0000 000', false],
    [13800000001, false],
    [null, false],
  ])('mobile number %s -> %s', (value, expected) => {
    expect(isMainlandMobile(value)).toBe(expected)
  })

  it('knows the three code types only', async () => {
    expect([1, 8, 13].every(isCodeType)).toBe(true)
    expect([0, 2, '8', null].some(isCodeType)).toBe(false)
  })

  it('makes six-digit codes, leading zeros kept', async () => {
    // About one code in ten is below 100000 and needs padding, so 200 draws would almost surely
    // expose a lost leading zero.
    for (let i = 0; i < 200; i++) expect(isSmsCodeFormat(newSmsCode())).toBe(true)
    expect(isSmsCodeFormat('12345')).toBe(false)
    expect(isSmsCodeFormat('12345a')).toBe(false)
  })
})
