/*
 * Tests the digest comparison, including missing sides and letter case, and the shortened form.
 */
import { describe, expect, it } from 'vitest'
import { digestCheck, shortDigest } from './utils'

const A = 'ab'.repeat(32)
const B = 'cd'.repeat(32)

describe('digestCheck', () => {
  it.each([
    [A, null, 'pending'],
    [null, A, 'pending'],
    [A, A.toUpperCase(), 'match'],
    [A, B, 'mismatch'],
  ] as const)('local %s, stored %s: %s', (local, uploaded, expected) => {
    expect(digestCheck(local, uploaded)).toBe(expected)
  })

  it('shortens a digest to its ends', () => {
    // 64 characters exceed 8 + 8 + 1 = 17, so only the ends remain.
    expect(shortDigest(`12345678${'0'.repeat(48)}abcdefgh`)).toBe('12345678…abcdefgh')
    expect(shortDigest('abc')).toBe('abc')
  })
})
