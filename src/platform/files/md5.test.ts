/*
 * Checks createMd5 against fixed reference digests and against Node's MD5, with inputs cut at
 * awkward places. It also pins down that hashers share no state and that each can be finished only
 * once.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createMd5 } from './md5'

function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length)
  // The shifted term changes the pattern every 128 bytes. Without it the bytes would repeat every
  // 256 (byte 256 is 34 here, byte 0 is 0), and blocks hashed in the wrong order could go
  // unnoticed.
  for (let i = 0; i < length; i++) out[i] = (i * 131 + (i >> 7) * 17) & 0xff
  return out
}

const nodeMd5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex')

describe('createMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the reference digest of %j', async (text, expected) => {
    const hasher = await createMd5()
    hasher.update(new TextEncoder().encode(text))
    expect(hasher.digest()).toBe(expected)
  })

  // Lengths around the padding edge (55/56 bytes into a block) and the 64 KiB input window.
  it.each([55, 56, 63, 64, 65, 119, 120, 65535, 65536, 65600, 200_003])('matches node for %i bytes fed in uneven pieces', async (length) => {
    const data = pattern(length)
    const hasher = await createMd5()
    // Steps run 1, 10, 73, 514, 3601 and so on, so 55 bytes arrive as 1, 10 and 44. The `|| 1`
    // keeps a remainder of zero from stalling the loop.
    for (let offset = 0, step = 1; offset < length; offset += step, step = (step * 7 + 3) % 70_001 || 1) {
      hasher.update(data.subarray(offset, Math.min(length, offset + step)))
    }
    expect(hasher.digest()).toBe(nodeMd5(data))
  })

  it('keeps hashers apart and refuses a second digest', async () => {
    const [first, second] = await Promise.all([createMd5(), createMd5()])
    first.update(pattern(1000))
    // Both hashers are fed before either is finished, so state shared between them would spoil a
    // digest.
    second.update(pattern(10))
    expect(first.digest()).toBe(nodeMd5(pattern(1000)))
    expect(second.digest()).toBe(nodeMd5(pattern(10)))
    expect(() => first.digest()).toThrow()
    expect(() => first.update(pattern(1))).toThrow()
  })
})
