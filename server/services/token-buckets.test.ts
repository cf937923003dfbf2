import { describe, expect, it } from 'vitest'
import { TokenBuckets } from './token-buckets'

function clocked(burst: number, perSecond: number, clientsMax?: number) {
  let now = 1_000_000
  const buckets = new TokenBuckets({ burst, perSecond }, () => now, clientsMax)
  const takes = (client: string, count: number) => Array.from({ length: count }, () => buckets.take(client).ok)
  return { buckets, takes, advance: (ms: number) => (now += ms) }
}

describe('TokenBuckets', () => {
  it('allows the burst, refuses the next until a token is back, and refills at the rate up to the burst', () => {
    const { buckets, takes, advance } = clocked(3, 2)
    expect(takes('a', 4)).toEqual([true, true, true, false])
    expect(buckets.take('a')).toEqual({ ok: false, retryAfterMs: 500 })
    advance(499)
    expect(takes('a', 1)).toEqual([false])
    advance(1)
    expect(takes('a', 2)).toEqual([true, false])
    // A long pause gives back the burst, never more.
    advance(60_000)
    expect(takes('a', 4)).toEqual([true, true, true, false])
  })

  it('keeps distinct clients apart', () => {
    const { takes } = clocked(2, 1)
    expect(takes('a', 3)).toEqual([true, true, false])
    expect(takes('b', 3)).toEqual([true, true, false])
  })

  it('remembers a bounded number of clients, forgetting idle ones first', () => {
    const { buckets, takes, advance } = clocked(2, 1, 3)
    takes('a', 2)
    advance(10)
    takes('b', 1)
    takes('c', 1)
    takes('a', 1)
    // 'b' is now the longest idle; a fourth client pushes it out, 'a' stays spent.
    takes('d', 1)
    expect(buckets.size).toBe(3)
    expect(takes('a', 1)).toEqual([false])
    // 'b' had one token left; two in a row show it was forgotten.
    expect(takes('b', 2)).toEqual([true, true])
    // Buckets idle until full again are dropped: the same as a fresh one.
    advance(5_000)
    takes('e', 1)
    expect(buckets.size).toBe(1)
  })
})
