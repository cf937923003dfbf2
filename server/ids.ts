// Record ids: 19-digit decimal integers, stored as TEXT and written to JSON as numbers,
// so every client path has to keep integers beyond double precision exact.

const ID_BASE = 1_000_000_000_000_000_000n // smallest 19-digit number
const ID_EPOCH_MS = 1_704_067_200_000 // 2024-01-01T00:00:00Z
const SEQUENCE_BITS = 20n
const INT64_MAX = 9_223_372_036_854_775_807n

let last = 0n

/** A new id, unique and increasing within this process (time-ordered, then a sequence). */
export function newId(): string {
  const candidate = ID_BASE + (BigInt(Date.now() - ID_EPOCH_MS) << SEQUENCE_BITS)
  last = candidate > last ? candidate : last + 1n
  return last.toString()
}

/** Accepts an id as digit text or as a safe whole number; anything else is null. Canonical text out. */
export function parseId(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? String(value) : null
  }
  if (typeof value === 'bigint') {
    return value > 0n && value <= INT64_MAX ? value.toString() : null
  }
  if (typeof value !== 'string' || !/^[1-9]\d{0,18}$/.test(value)) return null
  return BigInt(value) <= INT64_MAX ? value : null
}

/** The id for a reply: the app's serializer writes bigints as raw JSON numbers. */
export function jsonId(id: string): bigint {
  return BigInt(id)
}
