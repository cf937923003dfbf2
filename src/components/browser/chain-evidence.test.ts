/*
 * Table test of the verdict on values already read from the chain, with no node involved. One good
 * reading agrees with the place, and each failing case changes one field of it, or the local
 * digest, to show which check answers.
 */
import { describe, expect, it } from 'vitest'
import { judgeReading, type ChainPlace, type ChainReading } from './chain-evidence'

const digest = 'ab'.repeat(32)
/**
 * This blockHash differs from the good receipt's only in letter case, so the matching case also
 * covers the case-insensitive comparison.
 */
const place: ChainPlace = { chainId: 31337, contractAddress: '0x1', tokenId: '7', txHash: '0xt', blockHash: '0xBB', blockHeight: 12 }
const good: ChainReading = { chainId: 31337, digests: ['00'.repeat(32), digest], receipt: { success: true, blockHash: '0xbb', blockHeight: 12 } }

describe('judgeReading', () => {
  it.each<[string, Partial<ChainReading>, string, ReturnType<typeof judgeReading>]>([
    ['the digest among the token\'s', {}, digest.toUpperCase(), { status: 'consistent', chainDigest: digest }],
    ['another chain', { chainId: 1 }, digest, { status: 'inconsistent', reason: 'chain' }],
    ['no token', { digests: null }, digest, { status: 'inconsistent', reason: 'token' }],
    ['no receipt', { receipt: null }, digest, { status: 'inconsistent', reason: 'receipt' }],
    ['a failed mint', { receipt: { success: false, blockHash: '0xbb', blockHeight: 12 } }, digest, { status: 'inconsistent', reason: 'receipt' }],
    ['another block', { receipt: { success: true, blockHash: '0xcc', blockHeight: 12 } }, digest, { status: 'inconsistent', reason: 'receipt' }],
    ['another height', { receipt: { success: true, blockHash: '0xbb', blockHeight: 13 } }, digest, { status: 'inconsistent', reason: 'receipt' }],
    ['a changed file', {}, 'cd'.repeat(32), { status: 'inconsistent', reason: 'digest' }],
  ])('%s', (_name, change, local, expected) => {
    // The spread replaces whole top-level fields, so a case that changes the receipt must spell
    // out all three of its values.
    expect(judgeReading(place, local, { ...good, ...change })).toEqual(expected)
  })
})
