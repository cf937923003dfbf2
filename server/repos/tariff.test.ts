/*
 * Pins the tariffs by example: each row passes plain numbers to a pricing function and compares
 * the points exactly, so a shifted rate, cap or boundary fails under its own name. Both functions
 * depend on their arguments alone, so the rows need no setup and no order. Codes without a tariff
 * must throw, not come out as zero points.
 */
import { describe, expect, it } from 'vitest'
import { monitorPriceOf, PRICE_BLOCK_BYTES, priceOf } from './tariff'

const MIN = 60
/**
 * Leaving out the duration gives null, which makes timed types fall back to pricing by started 200
 * MB.
 */
const file = (size: number, duration: number | null = null) => ({ size, duration })

describe('priceOf', () => {
  // 7201 seconds start 13 ten-minute units, so 13 * 20 = 260. A 16-minute camera video is 6
  // minutes over, two started steps: 25 + 2 * 15 = 55.
  it.each([
    ['three images', 1, [file(1), file(2), file(3)], 30],
    ['a 10-minute video', 2, [file(1, 10 * MIN)], 20],
    ['a video a second past 10 minutes', 2, [file(1, 10 * MIN + 1)], 40],
    ['a 7201-second video', 2, [file(1, 7201)], 260],
    ['a video whose duration could not be read, 250 MB', 2, [file(PRICE_BLOCK_BYTES + 1)], 40],
    ['text', 3, [], 10],
    ['a file of exactly 200 MB', 4, [file(PRICE_BLOCK_BYTES)], 10],
    ['a file one byte over 200 MB', 4, [file(PRICE_BLOCK_BYTES + 1)], 20],
    ['two small files', 4, [file(10), file(20)], 20],
    ['a 9-minute audio recording', 5, [file(1, 9 * MIN)], 20],
    ['a 12-minute audio recording', 5, [file(1, 12 * MIN)], 35],
    ['a 3-hour audio recording (capped)', 5, [file(1, 180 * MIN)], 100],
    ['a 16-minute camera video', 6, [file(1, 16 * MIN)], 55],
    ['a 3-hour screen recording (capped)', 8, [file(1, 180 * MIN)], 130],
    ['two photos', 7, [file(1), file(1)], 20],
    ['a web page', 9, [file(1)], 10],
    ['a collectible', 10, [file(1)], 10],
    ['a one-line record', 11, [file(1), file(1)], 10],
  ])('prices %s', (_case, type, items, points) => {
    expect(priceOf(type, items)).toBe(points)
  })

  it('has no tariff for other codes', async () => {
    expect(() => priceOf(12, [])).toThrow(RangeError)
    expect(() => priceOf(0, [])).toThrow(RangeError)
  })
})

describe('monitorPriceOf', () => {
  // The cap applies to the week, before multiplying: a 2-hour video reaches 75 + 18 * 12 = 291, is
  // cut to 120, and three weeks cost 360.
  it.each([
    ['text, 1 week', 3, 1, null, 10],
    ['text, 1 month (4 weeks)', 3, 4, null, 40],
    ['image, 1 week', 4, 1, null, 15],
    ['image, 2 weeks', 4, 2, null, 30],
    ['video of 10 minutes', 1, 1, 10 * MIN, 25],
    ['video a second past 10 minutes', 1, 1, 10 * MIN + 1, 37],
    ['video of 30 minutes', 1, 1, 30 * MIN, 73],
    ['video a second past 30 minutes', 1, 1, 30 * MIN + 1, 87],
    ['video of 2 hours (capped), 3 weeks', 1, 3, 7200, 360],
    ['audio of 10 minutes', 2, 1, 10 * MIN, 20],
    ['audio of 12 minutes', 2, 1, 12 * MIN, 30],
    ['audio of 30 minutes', 2, 1, 30 * MIN, 60],
    ['audio of 31 minutes', 2, 1, 31 * MIN, 70],
    ['audio of 2 hours (capped), 1 month', 2, 4, 7200, 400],
  ])('prices %s', (_case, workType, code, seconds, points) => {
    expect(monitorPriceOf(workType, code, seconds)).toBe(points)
  })

  // The first three rows fail at the duration lookup; the last passes it and fails on the work
  // type.
  it.each([
    [3, 5],
    [3, 6],
    [3, 0],
    [9, 1],
  ])('has no price for type %i and duration %i', (workType, code) => {
    expect(() => monitorPriceOf(workType, code, null)).toThrow(RangeError)
  })
})
