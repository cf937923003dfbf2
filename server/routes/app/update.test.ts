/*
 * Tests the public version query together with the development route that publishes versions. One
 * app serves the whole group, so what a test publishes is still there for the next. The first test
 * therefore has to run before the second, which replaces the Android version it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test-helpers'

const query = (t: TestApp, payload: object) =>
  t.app.inject({ method: 'POST', url: '/app/app-update/query', payload }).then((reply) => reply.json())

describe('POST /app/app-update/query', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('answers the installed version with status 0 for both phone systems in development', async () => {
    for (const platform of ['Android', 'iOS']) {
      expect(await query(t, { appCode: 'app.veltrune', platform })).toEqual({
        code: 0,
        message: '操作成功',
        data: { status: 0, version: '1.0.4', url: '', note: '' },
      })
    }
  })

  it('answers what was published for that system only', async () => {
    // Sent in capitals and expected back in small letters, so the digest is normalised on the way.
    const sha256 = 'AB'.repeat(32)
    const published = await t.app.inject({
      method: 'POST',
      url: '/dev/app-version',
      payload: { platform: 'Android', version: '1.0.5', status: 1, url: 'http://127.0.0.1/app.apk', note: '修复问题', sha256 },
    })
    expect(published.json().code).toBe(0)
    // Published as "Android" and asked for as "android": the case of the name does not matter.
    expect((await query(t, { appCode: 'app.veltrune', platform: 'android' })).data).toEqual({
      status: 1,
      version: '1.0.5',
      url: 'http://127.0.0.1/app.apk',
      note: '修复问题',
      sha256: sha256.toLowerCase(),
    })
    expect((await query(t, { platform: 'iOS' })).data.version).toBe('1.0.4')
  })

  it('answers no record for a system without one', async () => {
    // An empty or absent platform is answered null without a lookup, while "Linux" is looked up
    // and not found.
    for (const payload of [{ platform: 'Linux' }, { platform: '' }, {}]) {
      expect(await query(t, payload)).toEqual({ code: 0, message: '操作成功', data: null })
    }
  })

  it('refuses a platform that is not text, and bad published records', async () => {
    // The route's schema admits a string or null, so the number 7 is refused.
    expect((await query(t, { platform: 7 })).code).toBe(-1)
    for (const payload of [
      { platform: 'Android', version: '', status: 0 },
      { platform: 'Android', version: '1.0.6', status: 'forced' },
      { platform: 'Android', version: '1.0.6', status: 0, sha256: 'xyz' },
    ]) {
      const reply = await t.app.inject({ method: 'POST', url: '/dev/app-version', payload })
      expect(reply.json().code).toBe(-1)
    }
  })
})
