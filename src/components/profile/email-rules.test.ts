/*
 * Checks both patterns against accepted and refused samples, covering the allowed characters, the
 * domain groups and the exact length of the code.
 */
import { describe, expect, it } from 'vitest'
import { EMAIL_CODE_PATTERN, EMAIL_PATTERN } from './email-rules'

describe('e-mail rule', () => {
  it.each([
    ['a plain address', 'alice@example.com', true],
    ['a Chinese local part', '张三@example.cn', true],
    ['several domain groups', 'a1@mail.example.com.cn', true],
    ['"_" and "-" in labels', 'bob@my_host-1.example', true],
    ['a dot before "@"', 'alice.smith@example.com', false],
    ['no dot after "@"', 'alice@localhost', false],
    ['an empty label', 'alice@example..com', false],
    ['no local part', '@example.com', false],
    ['a plus in the local part', 'a+b@example.com', false],
  ])('%s', (_case, address, accepted) => {
    // The patterns carry no `g` flag, so `test` keeps no `lastIndex` and one row cannot influence
    // the next.
    expect(EMAIL_PATTERN.test(address)).toBe(accepted)
  })

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('code %s', (code, accepted) => {
    expect(EMAIL_CODE_PATTERN.test(code)).toBe(accepted)
  })
})
