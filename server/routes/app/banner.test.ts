/*
 * Drives the public banner query through a full test app and reads back both the parsed reply and
 * its raw text. Development mode starts with seeded banners whose pictures must really be served;
 * production mode starts empty and lists what the test adds. Each test builds its own app into the
 * shared variable, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { addBanner } from '../../repos/banners'
import { createTestApp, type TestApp } from '../../test-helpers'

let t: TestApp | undefined

afterEach(async () => {
  await t?.close()
  t = undefined
})

async function query(app: TestApp, body: object) {
  const response = await app.app.inject({ method: 'POST', url: '/app/app-banner/query', payload: body })
  return { reply: parseJson(response.body) as { code: number; data: { records: Record<string, unknown>[]; total: number } }, raw: response.body }
}

describe('banner query', () => {
  it('answers the development banners without a session, each picture served from the static folder', async () => {
    t = await createTestApp()
    const { reply, raw } = await query(t, { page: 1, size: 10, location: 12 })
    expect(reply.code).toBe(0)
    expect(reply.data.total).toBe(3)
    // A 19-digit id is beyond Number.MAX_SAFE_INTEGER (16 digits), so it is matched in the raw
    // text, as an unquoted number.
    expect(raw).toMatch(/"id":\d{19}[,}]/)
    for (const banner of reply.data.records) {
      expect(banner.url).toMatch(/^\/static\/banners\/[a-z-]+\.svg$/)
      const picture = await t.app.inject({ method: 'GET', url: banner.url as string })
      expect(picture.statusCode).toBe(200)
      expect(picture.body).toContain('Veltrune')
    }
  })

  it('lists by location and sort, a page at a time, ignoring a stale token', async () => {
    t = await createTestApp({ mode: 'production' })
    expect((await query(t, { page: 1, size: 10, location: 12 })).reply.data).toEqual({ records: [], total: 0, page: 1, size: 10 })
    // The rows go in with sort 2 before sort 1, so the expected order a, b cannot come from
    // insertion order.
    await addBanner(t.db, { location: 12, url: 'https://cdn.example.com/b.png', title: 'b', sort: 2 }, '2025-01-01 00:00:00')
    await addBanner(t.db, { location: 12, url: '/static/banners/a.svg', title: 'a', sort: 1 }, '2025-01-01 00:00:00')
    await addBanner(t.db, { location: 1, url: '/static/banners/c.svg', title: 'c', sort: 0 }, '2025-01-01 00:00:00')
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/app-banner/query',
      payload: { page: 1, size: 10, location: 12 },
      headers: { auth: 'stale-token' },
    })
    const { data } = parseJson(response.body) as { data: { records: { title: string }[]; total: number } }
    expect(data.records.map((b) => b.title)).toEqual(['a', 'b'])
    expect(data.total).toBe(2)
    // Location is sent as text here and still filters; with size 1, page 2 skips a and holds b,
    // while total is unaffected by paging.
    const second = (await query(t, { page: 2, size: 1, location: '12' })).reply.data
    expect(second.records.map((b) => b.title)).toEqual(['b'])
    // With no location the filter falls away, so the row at location 1 is counted too: 2 + 1 = 3.
    expect((await query(t, {})).reply.data.total).toBe(3)
  })
})
