/*
 * Pins down how resolveChainKeys turns settings into an operator account and user addresses, and
 * what it refuses. With an rpcUrl both secrets are required; without one, a missing secret falls
 * back to its development value. The default user addresses must match the offline chain's.
 */
import { describe, expect, it } from 'vitest'
import { resolveChainKeys } from './keys'
import { createOfflineChain, DEVELOPMENT_MNEMONIC } from './offline'

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'

describe('chain keys', () => {
  it.each([
    [{ rpcUrl: 'http://127.0.0.1:8545', hdSeed: DEVELOPMENT_MNEMONIC }, /CHAIN_SIGNER_KEY must be set/],
    [{ rpcUrl: 'http://127.0.0.1:8545', signerKey: KEY }, /CHAIN_HD_SEED must be set/],
    [{ rpcUrl: 'http://127.0.0.1:8545' }, /CHAIN_SIGNER_KEY and CHAIN_HD_SEED must be set/],
  ])('refuses an existing network without both secrets: %o', (chain, message) => {
    expect(() => resolveChainKeys({ blockIntervalMs: 3000, ...chain })).toThrow(message)
  })

  it('never puts a secret into an error', async () => {
    // Nine words is not a mnemonic length, so masterSeed refuses it before looking up a word.
    const secret = 'not a real mnemonic at all but secret words'
    expect(() => resolveChainKeys({ blockIntervalMs: 3000, signerKey: KEY, hdSeed: secret })).toThrow(/CHAIN_HD_SEED must be/)
    try {
      // The extra `ff` makes 68 characters where normaliseKey wants 66, so it throws before an
      // account is made.
      resolveChainKeys({ blockIntervalMs: 3000, signerKey: `${KEY}ff`, hdSeed: DEVELOPMENT_MNEMONIC })
    } catch (error) {
      expect((error as Error).message).not.toContain(KEY.slice(2, 20))
    }
  })

  it('derives the same user addresses as the offline chain, from a mnemonic or a hex seed', async () => {
    const keys = resolveChainKeys({ blockIntervalMs: 3000 })
    const offline = createOfflineChain()
    expect([0, 1, 41].map((i) => keys.deriveUserAddress(i))).toEqual([0, 1, 41].map((i) => offline.deriveUserAddress(i)))
    expect(keys.operator.address).toBe('0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266')

    // 64 hex digits are taken as a 32-byte master seed, without the word check or PBKDF2.
    const fromSeed = resolveChainKeys({ blockIntervalMs: 3000, hdSeed: `0x${'42'.repeat(32)}` })
    expect(fromSeed.deriveUserAddress(0)).toMatch(/^0x[0-9a-fA-F]{40}$/)
    expect(fromSeed.deriveUserAddress(0)).not.toBe(keys.deriveUserAddress(0))
    expect(new Set([0, 1, 2].map((i) => fromSeed.deriveUserAddress(i))).size).toBe(3)
  })
})
