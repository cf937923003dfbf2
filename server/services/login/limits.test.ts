/*
 * Pins how clientKey groups addresses: IPv4 stays whole, even when mapped into IPv6, while IPv6
 * shrinks to its first four groups in lower case without leading zeros. Other text passes through
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { clientKey } from './limits'

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (ip: string | undefined, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})
