/*
 * Exercises the invitation list and the public download page through injected requests against a
 * fresh app, which is rebuilt before each test and closed after it. The list test writes users,
 * statuses and points straight to the database, then reads them back over HTTP.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { movePoints } from '../../repos/points'
import { findUserById, updateUser } from '../../repos/users'
import { createUser } from '../../services/accounts'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'

let t: TestApp

beforeEach(async () => {
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
})

interface Page {
  num: number
  inviteUserList: { userId: unknown; userPhone: string; userCheckStatus: number; integral: number; userCreateTime: string }[]
}

async function list(token: string, body: object) {
  const response = await t.app.inject({ method: 'POST', url: '/user/user-invited/inviteRecordAndNum', payload: body, headers: authHeaders(token) })
  return parseJson(response.body) as { code: number; data: Page }
}

describe('invitation records', () => {
  it('lists only the caller\'s invitees, page by page, phones masked, rewards and statuses shown', async () => {
    const inviter = await createTestSession(t.app, { phone: '13800000801' })
    const stranger = await createTestSession(t.app, { phone: '13800000802' })
    const invitees = []
    // Eleven invitees are one more than a page of 10, so the second page must hold exactly one.
    // Their last four digits run from 0000 to 0010, which keeps the phones distinct after masking.
    for (let i = 0; i < 11; i++) invitees.push(await createUser(t.app, { phone: `1390000${String(i).padStart(4, '0')}`, inviterId: inviter.userId }))
    await createUser(t.app, { phone: '13900009999', inviterId: stranger.userId })
    const verified = invitees[0]!
    await updateUser(t.db, verified.id, { authStatus: 1, faceidStatus: 1 })
    // The sourceId ties these 30 points to one invitee, so they should show in that row's integral
    // alone.
    await movePoints(t.db, { userId: inviter.userId, kind: 'reward', amount: 30, sourceKind: 'invitation', sourceId: verified.id })

    const first = await list(inviter.token, { page: 1, size: 10 })
    expect(first.data.num).toBe(11)
    expect(first.data.inviteUserList).toHaveLength(10)
    const second = await list(inviter.token, { page: 2, size: 10 })
    expect(second.data.inviteUserList).toHaveLength(1)
    const all = [...first.data.inviteUserList, ...second.data.inviteUserList]
    // A row repeated across the two pages would bring this count below 11.
    expect(new Set(all.map((r) => r.userPhone)).size).toBe(11)
    expect(all.every((r) => /^139\*\*\*\*\d{4}$/.test(r.userPhone))).toBe(true)
    const row = all.find((r) => r.userPhone === '139****0000')!
    expect(row).toMatchObject({ userCheckStatus: 1, integral: 30, userCreateTime: (await findUserById(t.db, verified.id))!.created_at })
    expect(all.filter((r) => r.userCheckStatus === 0 && r.integral === 0)).toHaveLength(10)

    // toMatchObject compares array lengths, so a leaked invitee of the other user would fail here.
    expect((await list(stranger.token, { page: 1, size: 10 })).data).toMatchObject({ num: 1, inviteUserList: [{ userPhone: '139****9999' }] })
    // Unusable paging falls back to the first page of 10; a huge size is capped.
    expect((await list(inviter.token, { page: 'x', size: -1 })).data.inviteUserList).toHaveLength(10)
    // With 11 invitees, a page of 50 would return all of them; 10 rows means an oversized request
    // gets the default size.
    expect((await list(inviter.token, { page: 1, size: 100_000 })).data.inviteUserList).toHaveLength(10)
    expect((await t.app.inject({ method: 'POST', url: '/user/user-invited/inviteRecordAndNum', payload: {} })).statusCode).toBe(401)
  })
})

describe('download page', () => {
  it('shows the code on both addresses, escapes what it is given, and serves the card picture', async () => {
    // The second address adds a trailing slash and a lower-case code, yet the page must show it in
    // capitals.
    for (const path of ['/download?code=AB23CD45', '/download/?code=ab23cd45']) {
      const page = await t.app.inject({ method: 'GET', url: path })
      expect(page.statusCode, path).toBe(200)
      expect(page.body).toContain('AB23CD45')
    }
    const hostile = await t.app.inject({ method: 'GET', url: `/download?code=${encodeURIComponent('<script>alert(1)</script>')}` })
    // This also fails if the page's own markup holds a bare script tag.
    expect(hostile.body).not.toContain('<script>')
    const logo = await t.app.inject({ method: 'GET', url: '/download/logo.png' })
    expect(logo.headers['content-type']).toBe('image/png')
    // Decoding the raw bytes proves a real PNG, which the header alone would not.
    expect(await sharp(logo.rawPayload).metadata()).toMatchObject({ format: 'png', width: 300 })
  })
})
