/*
 * Starts competing handles for one role and follows who holds it through the logged gained and
 * lost calls. PostgreSQL covers takeover after a broken connection, SQLite the single holder, and
 * both the handover after a stop.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startProcessRole, type ProcessRole } from './process-role'
import { createTestDatabase, TEST_DIALECTS, type TestDatabase } from './test-databases'

// Long enough that the holder cannot notice its lost connection by polling within the test.
const HOLDER_POLL_MS = 60_000
/**
 * Short, so that a waiter asks again soon after the lock is freed.
 */
const WAITER_POLL_MS = 50

describe.each(TEST_DIALECTS)('a process role on %s', (dialect) => {
  let test: TestDatabase
  const roles: ProcessRole[] = []
  beforeEach(async () => {
    test = await createTestDatabase(dialect)
  })
  afterEach(async () => {
    // Taking the roles out of the list keeps a later test from stopping them again. They stop
    // before the database closes, as a running role still polls it.
    await Promise.all(roles.splice(0).map((role) => role.stop()))
    await test.close()
  })

  /** A role whose work is a log of its starts and stops. */
  const start = (db = test.db, pollMs = WAITER_POLL_MS) => {
    const events: string[] = []
    const errors: unknown[] = []
    const role = startProcessRole(db, 'chain', {
      gained: async () => void events.push('gained'),
      lost: async () => void events.push('lost'),
      onError: (error) => errors.push(error),
      pollMs,
    })
    roles.push(role)
    return { role, events, errors }
  }

  it.runIf(dialect === 'postgres')('moves to the waiting handle when the holder’s connection ends', async () => {
    const holder = start(test.db, HOLDER_POLL_MS)
    // The waiter starts only once the holder has the lock, so which of them wins is not left to
    // chance.
    await holder.role.settled
    const waiter = start(test.openAnother())
    await waiter.role.settled
    expect([holder.role.held, waiter.role.held]).toEqual([true, false])
    expect(waiter.events).toEqual([])

    // Ending the server session frees its advisory lock. The holder learns of it from its client's
    // error event, since its next check is a minute away.
    await sql`SELECT pg_terminate_backend(${holder.role.backendPid})`.execute(test.db)

    await expect.poll(() => waiter.role.held, { timeout: 10_000 }).toBe(true)
    expect(holder.role.held).toBe(false)
    expect(holder.events).toEqual(['gained', 'lost'])
    // One broken connection may be reported more than once, so the count is left open.
    expect(holder.errors.length).toBeGreaterThan(0)
    expect(waiter.events).toEqual(['gained'])
  })

  it.runIf(dialect === 'sqlite')('is held at once by the one process, and its work stopped with it', async () => {
    const sole = start()
    await sole.role.settled
    expect(sole.role).toMatchObject({ held: true, backendPid: null })
    await sole.role.stop()
    expect(sole.role.held).toBe(false)
    expect(sole.events).toEqual(['gained', 'lost'])
  })

  it('gives the role up on stop, so the next asker takes it', async () => {
    const first = start()
    await first.role.settled
    await first.role.stop()
    // Stop has unlocked by now, so the next handle need not wait for the old session to end.
    const next = start(dialect === 'postgres' ? test.openAnother() : test.db)
    await expect.poll(() => next.role.held, { timeout: 10_000 }).toBe(true)
    expect(first.events).toEqual(['gained', 'lost'])
  })
})
