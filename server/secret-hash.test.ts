/*
 * Checks that equal codes get different salted hashes and that a stored pair still recognises its
 * own code.
 */
import { describe, expect, it } from 'vitest'
import { hashSecret, secretMatches } from './secret-hash'

describe('hashSecret', () => {
  it('stores codes salted, so equal codes hash differently, and matches only the right answer', async () => {
    const a = hashSecret('123456')
    const b = hashSecret('123456')
    expect(a.hash).not.toBe(b.hash)
    expect(a.hash).not.toContain('123456')
    expect(secretMatches('123456', a)).toBe(true)
    expect(secretMatches('123457', a)).toBe(false)
    // An empty answer is hashed like any other and fails on the digest.
    expect(secretMatches('', a)).toBe(false)
  })
})
