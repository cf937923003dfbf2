import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Database } from '../db'
import { takeLoginEvent, type EventLimit } from './login-events'

let dir: string
let first: Database
let second: Database

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrune-events-'))
  first = openDatabase(join(dir, 'db.sqlite'))
  migrate(first)
  // A second process on the same database.
  second = openDatabase(join(dir, 'db.sqlite'))
})

afterEach(() => {
  first.close()
  second.close()
  rmSync(dir, { recursive: true, force: true })
})

const limit = (client: string, now: number): EventLimit => ({
  action: 'imageCode',
  client,
  now,
  perClient: { max: 2, windowMs: 1000 },
  overall: { max: 3, windowMs: 5000 },
})

describe('login events', () => {
  it('count per client and overall across processes sharing the database', () => {
    expect(takeLoginEvent(first, limit('a', 0))).toBe('ok')
    expect(takeLoginEvent(second, limit('a', 10))).toBe('ok')
    expect(takeLoginEvent(first, limit('a', 20))).toBe('client')
    expect(takeLoginEvent(second, limit('b', 30))).toBe('ok')
    expect(takeLoginEvent(first, limit('c', 40))).toBe('overall')
    // Refusals are not counted.
    expect(first.prepare('SELECT COUNT(*) FROM login_events').pluck().get()).toBe(3)
  })

  it('slide each window on its own and drop what no window still needs', () => {
    takeLoginEvent(first, limit('a', 0))
    takeLoginEvent(first, limit('a', 500))
    expect(takeLoginEvent(first, limit('a', 999))).toBe('client')
    expect(takeLoginEvent(first, limit('a', 1000))).toBe('ok')
    expect(takeLoginEvent(first, limit('b', 1100))).toBe('overall')
    expect(takeLoginEvent(first, limit('b', 5000))).toBe('ok')
    expect(first.prepare('SELECT at FROM login_events ORDER BY at').pluck().all()).toEqual([500, 1000, 5000])
    // Another action has windows of its own.
    expect(takeLoginEvent(first, { ...limit('a', 5000), action: 'smsSend' })).toBe('ok')
  })
})
