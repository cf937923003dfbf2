/*
 * Pins the accepted ID and phone formats and the mapping from page parameters to a mode. The ID
 * and phone rows test shape only, near the edges of length and last character.
 */
import { describe, expect, it } from 'vitest'
import { ID_CARD_PATTERN, verificationMode, VERIFY_PHONE_PATTERN } from './rules'

describe('real-name rules', () => {
  it.each([
    ['110101199003070012', true],
    ['11010119900307001X', true],
    ['11010119900307001x', false],
    ['11010119900307001', false],
    ['1101011990030700123', false],
    ['11010119900307001Y', false],
  ])('ID number %s', (value, accepted) => {
    expect(ID_CARD_PATTERN.test(value)).toBe(accepted)
  })

  it.each([
    ['13800000001', true],
    ['12800000001', true],
    ['23800000001', false],
    ['1380000000', false],
  ])('phone %s', (value, accepted) => {
    expect(VERIFY_PHONE_PATTERN.test(value)).toBe(accepted)
  })

  // `face` counts only once `finish` is 1: `finish=0&face=1` stays `full`, while `finish=1&face=0`
  // gives `view`.
  it.each([
    [{}, 'full'],
    [{ finish: '1' }, 'view'],
    [{ finish: '1', face: '1' }, 'face'],
    [{ face: '1' }, 'full'],
    [{ finish: '0', face: '1' }, 'full'],
    [{ finish: '1', face: '0' }, 'view'],
  ] as const)('mode of %o', (query, mode) => {
    expect(verificationMode(query)).toBe(mode)
  })
})
