import ipaddr from 'ipaddr.js'

const NAT64_LOCAL_PREFIX = ipaddr.parseCIDR('64:ff9b:1::/48')

/**
 * Whether `address` (an IP literal) is a public unicast address. IPv4 inside IPv6 (mapped,
 * NAT64, 6to4) is judged by the IPv4 address it reaches; Teredo and local-use NAT64, whose
 * target cannot be read plainly, are refused.
 */
export function isPublicUnicast(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  const parsed = ipaddr.parse(address)
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast'
  const v6 = parsed as ipaddr.IPv6
  const embedded = embeddedIPv4(v6)
  if (embedded === 'opaque') return false
  if (embedded) return embedded.range() === 'unicast'
  return v6.range() === 'unicast'
}

function embeddedIPv4(v6: ipaddr.IPv6): ipaddr.IPv4 | 'opaque' | null {
  const range = v6.range()
  const bytes = v6.toByteArray()
  if (range === 'ipv4Mapped' || range === 'rfc6145') return new ipaddr.IPv4(bytes.slice(12, 16))
  if (range === 'rfc6052') return v6.match(NAT64_LOCAL_PREFIX) ? 'opaque' : new ipaddr.IPv4(bytes.slice(12, 16))
  if (range === '6to4') return new ipaddr.IPv4(bytes.slice(2, 6))
  if (range === 'teredo') return 'opaque'
  // The deprecated IPv4-compatible form ::a.b.c.d.
  if (bytes.slice(0, 12).every((byte) => byte === 0) && !(range === 'loopback' || range === 'unspecified')) return new ipaddr.IPv4(bytes.slice(12, 16))
  return null
}
