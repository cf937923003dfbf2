/*
 * Checks the choice between a given address and the default portrait. Each row holds the case's
 * name, the address, the address that failed before and the picture expected from the two.
 */
import { describe, expect, it } from 'vitest'
import { avatarSource, DEFAULT_PORTRAIT } from './utils'

describe('avatarSource', () => {
  it.each([
    ['an address', 'https://a.example/p.png', '', 'https://a.example/p.png'],
    ['empty text', '', '', DEFAULT_PORTRAIT],
    ['blank text', '  ', '', DEFAULT_PORTRAIT],
    ['no address', undefined, '', DEFAULT_PORTRAIT],
    ['an address that failed to load', 'https://a.example/p.png', 'https://a.example/p.png', DEFAULT_PORTRAIT],
    ['a new address after another failed', 'https://a.example/q.png', 'https://a.example/p.png', 'https://a.example/q.png'],
  ])('%s', (_case, url, failed, expected) => {
    expect(avatarSource(url, failed)).toBe(expected)
  })
})
