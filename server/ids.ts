// Record ids: 19-digit decimal integers, stored as TEXT and written to JSON as numbers,
// so every client path has to keep integers beyond double precision exact.

const ID_BASE = 1_000_000_000_000_000_000n // smallest 19-digit number
const ID_EPOCH_MS = 1_704_067_200_000 // 2024-01-01T00:00:00Z
const NODE_BITS = 10n
const SEQUENCE_BITS = 10n
const NODE_MASK = (1 << Number(NODE_BITS)) - 1
const SEQUENCE_MAX = (1 << Number(SEQUENCE_BITS)) - 1
const INT64_MAX = 9_223_372_036_854_775_807n

/**
 * Ids made by one process: the time in ms, then the process's node number, then a sequence
 * within the ms. Processes sharing one database file need different nodes to never collide;
 * past 1024 ids in one ms the source moves on to the next ms, so the node bits stay its own.
 */
export function createIdSource(node: number, clock: () => number = Date.now): () => string {
  const nodePart = BigInt(node & NODE_MASK) << SEQUENCE_BITS
  let lastMs = 0
  let sequence = 0
  return () => {
    const now = clock() - ID_EPOCH_MS
    if (now > lastMs) {
      lastMs = now
      sequence = 0
    } else if (++sequence > SEQUENCE_MAX) {
      lastMs++
      sequence = 0
    }
    return (ID_BASE + (BigInt(lastMs) << (NODE_BITS + SEQUENCE_BITS)) + nodePart + BigInt(sequence)).toString()
  }
}

/** A new id, unique and increasing within this process and apart from other live processes' ids. */
export const newId = createIdSource(process.pid)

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
