/*
 * Fixes the order in which NonceAllocator gives out nonces: holes and given-back ones first,
 * lowest first, then new ones. Each test builds its own allocator from a confirmed count, with or
 * without held nonces.
 */
import { describe, expect, it } from 'vitest'
import { NonceAllocator } from './nonces'

describe('NonceAllocator', () => {
  it('continues after the confirmed count and the held transactions, filling holes first', async () => {
    const nonces = new NonceAllocator(5, [3, 5, 6, 8])
    // 3 is below the confirmed count (spent); 7 is a hole between held ones.
    expect(nonces.gaps()).toEqual([7])
    expect([nonces.take(), nonces.take(), nonces.take()]).toEqual([7, 9, 10])
  })

  it('hands a given-back nonce out again before any new one, lowest first', async () => {
    const nonces = new NonceAllocator(0)
    expect([nonces.take(), nonces.take(), nonces.take(), nonces.take()]).toEqual([0, 1, 2, 3])
    nonces.release(2)
    nonces.release(1)
    nonces.release(1)
    // 9 was not handed out yet, so giving it back has no effect: after 1 and 2 comes 4.
    nonces.release(9)
    expect([nonces.take(), nonces.take(), nonces.take()]).toEqual([1, 2, 4])
  })

  it('skips nonces another client of the key has used', async () => {
    const nonces = new NonceAllocator(0)
    nonces.take()
    nonces.take()
    nonces.release(0)
    // Also drops the given-back 0, now below the count.
    nonces.advanceTo(7)
    expect([nonces.take(), nonces.take()]).toEqual([7, 8])
    nonces.advanceTo(3)
    expect(nonces.take()).toBe(9)
  })
})
