import { describe, expect, it } from 'vitest'
import { TEST_DIALECTS, useTestDatabase } from '../db/test-databases'
import { queryValue } from '../test-helpers'
import { seedBanners } from './banners'

const BANNERS = [
  { location: 12, url: '/static/banners/a.svg', title: 'a', sort: 1 },
  { location: 12, url: '/static/banners/b.svg', title: 'b', sort: 2 },
]
// Each round is a fresh race; one of them lost shows the fault.
const ROUNDS = 5
const PROCESSES = 3

describe.each(TEST_DIALECTS)('seedBanners on %s', (dialect) => {
  const test = useTestDatabase(dialect, { migrated: true })

  it('leaves an operator list alone', async () => {
    expect(await seedBanners(test.db, BANNERS, '2026-01-01 00:00:00')).toBe(true)
    await test.db.deleteFrom('banners').where('title', '=', 'a').execute()
    expect(await seedBanners(test.db, BANNERS, '2026-01-01 00:00:00')).toBe(false)
    expect(Number(await queryValue(test.db, 'SELECT COUNT(*) FROM banners'))).toBe(1)
  })

  // SQLite's write transactions already queue on its one lock (and in-process handles would wait on each other synchronously).
  it.runIf(dialect === 'postgres')('seeds once when several processes start together', async () => {
    const processes = Array.from({ length: PROCESSES }, () => test.openAnother())
    for (let round = 0; round < ROUNDS; round++) {
      await test.db.deleteFrom('banners').execute()
      const seeded = await Promise.all(processes.map((db) => seedBanners(db, BANNERS, '2026-01-01 00:00:00')))
      expect(seeded.filter(Boolean)).toHaveLength(1)
      expect(Number(await queryValue(test.db, 'SELECT COUNT(*) FROM banners'))).toBe(BANNERS.length)
    }
  })
})
