/*
 * Checks the conversions between yuan amounts and whole fen in both directions, with unreadable
 * input counting as 0.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, toFen } from './money'

describe('yuan and fen', () => {
  it.each([
    [100, 10000],
    [50.5, 5050],
    ['0.1', 10],
    ['0.2', 20],
    ['12.34', 1234],
    ['abc', 0],
    [undefined, 0],
  ])('%s yuan is %i fen', (amount, fen) => {
    expect(toFen(amount)).toBe(fen)
  })

  it.each([
    [10000, '100'],
    [15050, '150.5'],
    [5, '0.05'],
    [30, '0.3'],
  ])('%i fen reads %s', (fen, text) => {
    // 5 fen leaves 0 yuan and pads to "05", so its inner zero stays.
    expect(fenToYuan(fen)).toBe(text)
  })
})
