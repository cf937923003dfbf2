/*
 * Checks, for each test dialect, that leasing hands out due records without overlap, oldest first,
 * and again only when the lease ends. Records are queued with one shared timestamp, then leased
 * with an explicit `now`, so lease expiry is tested by passing later times instead of waiting. The
 * last case covers releasing unsigned leases at a takeover.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { TEST_DIALECTS, useTestDatabase } from '../db/test-databases'
import { insertAnchor, leaseDueAnchors, markAttemptFailed, releaseUnsignedLeases } from './anchor-store'

/**
 * Not a multiple of the lease size: 17 full leases cover 119 records, so a partial lease has to
 * work too.
 */
const RECORDS = 120
const LEASE_SIZE = 7
const LEASE_MS = 60_000
const OWNER = '0x00000000000000000000000000000000000000a1'

describe.each(TEST_DIALECTS)('leaseDueAnchors on %s', (dialect) => {
  const test = useTestDatabase(dialect, { migrated: true })

  const queue = async (count: number, now: number): Promise<string[]> => {
    // Equal length makes text order match numeric order; with equal creation times, `record_id`
    // alone decides the lease order.
    const ids = Array.from({ length: count }, (_, i) => String(1_000_000_000_000_000_000n + BigInt(i)))
    for (const recordId of ids) {
      await insertAnchor(test.db, { recordId, ownerAddress: OWNER, kind: 1, digests: ['ab'.repeat(32)], gas: 1 }, now)
    }
    return ids
  }

  /** Leases until nothing is due, several leases in flight on the handle at once. */
  const drain = async (db: Db, now: number): Promise<string[]> => {
    const taken: string[] = []
    const worker = async () => {
      for (;;) {
        const leased = await leaseDueAnchors(db, now, LEASE_SIZE, now + LEASE_MS)
        if (leased.length === 0) return
        taken.push(...leased.map((anchor) => anchor.recordId))
      }
    }
    await Promise.all([worker(), worker(), worker()])
    return taken
  }

  it('never gives one record to two handles leasing together, and leaves none behind', async () => {
    const now = Date.now()
    const ids = await queue(RECORDS, now)
    // SQLite runs in one process: its concurrent leases share the one handle.
    const other = dialect === 'postgres' ? test.openAnother() : test.db
    const [mine, theirs] = await Promise.all([drain(test.db, now), drain(other, now)])

    const all = [...mine, ...theirs]
    // A record leased twice would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length)
    expect(all.sort()).toEqual(ids)
  })

  it('gives a leased record out again only once its lease has run out, oldest first', async () => {
    const now = Date.now()
    const ids = await queue(3, now)
    expect((await leaseDueAnchors(test.db, now, 2, now + LEASE_MS)).map((a) => a.recordId)).toEqual(ids.slice(0, 2))
    expect((await leaseDueAnchors(test.db, now, 10, now + LEASE_MS)).map((a) => a.recordId)).toEqual([ids[2]])
    // One millisecond early: the due time is `now + 60_000`, and the query needs it to be at most
    // `now + 59_999`.
    expect(await leaseDueAnchors(test.db, now + LEASE_MS - 1, 10, now + 2 * LEASE_MS)).toEqual([])
    const again = await leaseDueAnchors(test.db, now + LEASE_MS, 10, now + 2 * LEASE_MS)
    expect(again.map((a) => a.recordId)).toEqual(ids)
    expect(again[0]).toMatchObject({ tokenId: BigInt(ids[0]), owner: OWNER, kind: 1, digests: [`0x${'ab'.repeat(32)}`], attempts: 0, txHash: null })
  })

  it('releases the leases of unsigned records at a takeover, but keeps a failed one waiting', async () => {
    const now = Date.now()
    const [leased, failed] = await queue(2, now)
    await leaseDueAnchors(test.db, now, 2, now + LEASE_MS)
    // One failure of five leaves the status `pending`, so only the stored error sets this record
    // apart from the merely leased one.
    await markAttemptFailed(test.db, failed!, { error: 'node down', delayMs: () => LEASE_MS, failAfter: 5, keepTx: false, now })

    expect(await releaseUnsignedLeases(test.db, now + 1)).toBe(1)
    expect((await leaseDueAnchors(test.db, now + 1, 10, now + LEASE_MS)).map((a) => a.recordId)).toEqual([leased])
  })
})
