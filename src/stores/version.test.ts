/*
 * Checks compareVersion with a table of offered versions against one installed version, then with
 * no installed version.
 */
import { describe, expect, it } from 'vitest'
import { compareVersion } from './version'

describe('compareVersion of installed 1.0.4', () => {
  it.each([
    ['1.0.5', 0],
    ['1.1', 0],
    ['1.0.10', 0],
    ['2', 0],
    ['1.0.4.1', 0],
    ['1.0.4', -1],
    ['1.0.4.0', -1],
    ['0.9.9', -1],
    ['1.0.3', -1],
    ['1', -1],
    ['', -1],
  ])('offered %j -> %i', (offered, expected) => {
    expect(compareVersion('1.0.4', offered)).toBe(expected)
  })

  it('an empty or missing installed version gives -1', () => {
    expect(compareVersion('', '9.9.9')).toBe(-1)
    expect(compareVersion(undefined, '9.9.9')).toBe(-1)
  })
})
