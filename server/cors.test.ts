/*
 * Sends requests through Fastify's inject, with no network port, and checks which origins get
 * cross-origin headers. Both tests share one app, built before them and closed after. They rely on
 * its allowed origins including the two shell origins used here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './test-helpers'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

describe('cross-origin calls from the phone shells', () => {
  it('answers the preflight of a listed origin without asking for a session', async () => {
    // No auth header is sent, as browsers send none on a preflight; the CORS hook must answer
    // before any session check.
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/app/gas/balanceOf',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'auth,tenantid' },
    })
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(String(reply.headers['access-control-allow-headers'])).toContain('tenantid')
  })

  it('marks the replies to a listed origin and leaves every other origin unanswered', async () => {
    const listed = await t.app.inject({ method: 'POST', url: '/browser/chain/summary', headers: { origin: 'http://localhost' }, payload: {} })
    expect(listed.headers['access-control-allow-origin']).toBe('http://localhost')
    // An unlisted origin is not refused by the hook: the request runs on, and the missing header
    // makes the browser withhold the reply from the page.
    const other = await t.app.inject({ method: 'POST', url: '/browser/chain/summary', headers: { origin: 'https://evil.example' }, payload: {} })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const preflight = await t.app.inject({ method: 'OPTIONS', url: '/app/gas/balanceOf', headers: { origin: 'https://evil.example' } })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
  })
})
