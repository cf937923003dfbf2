/*
 * Exercises the image and SMS code functions against a migrated SQLite database, with every moment
 * passed in as a small number, so expiry is tested without waiting. Two helpers save codes and, in
 * each group, a `check` helper answers them; the defaults describe a live code and the right
 * answer, and a test overrides just what it is about. Order matters inside a test, since checks
 * spend codes and tries that later lines count on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { useTestDatabase } from '../db/test-databases'
import { queryRows } from '../test-helpers'
import { checkImageCode, checkSmsCode, findDevImageAnswer, findDevSmsCode, readSendHistory, saveImageCode, saveSmsCode } from './codes'

const PHONE = '13800000001'
const test = useTestDatabase('sqlite', { migrated: true })
let db: Db

// This outer hook runs before the nested one that saves `AB34`, which needs `db` set.
beforeEach(() => {
  db = test.db
})

/**
 * The default code lives from 1000 to 301000 with five tries, so a check at 2000 finds it live.
 */
async function sms(taskCode: string, overrides: Partial<Parameters<typeof saveSmsCode>[1]> = {}) {
  await saveSmsCode(db, {
    taskCode,
    phone: PHONE,
    codeType: 8,
    code: '123456',
    tries: 5,
    sentAt: 1000,
    day: '2025-01-01',
    expiresAt: 301000,
    devCode: null,
    ...overrides,
  })
}

describe('image codes', () => {
  const VICTIM = '203.0.113.7'
  const OTHER = '198.51.100.9'
  const save = async (answer: string, overrides: Partial<Parameters<typeof saveImageCode>[1]> = {}) =>
    await saveImageCode(db, { phone: PHONE, client: VICTIM, answer, tries: 3, kept: 3, now: 0, expiresAt: 300000, devAnswer: null, ...overrides })
  const check = async (answer: string, overrides: Partial<Parameters<typeof checkImageCode>[1]> = {}) =>
    await checkImageCode(db, { phone: PHONE, client: VICTIM, answer, now: 1, ...overrides })

  beforeEach(() => save('AB34'))

  it('take one right answer, then are gone', async () => {
    expect(await check('AB34')).toBe('ok')
    // The right answer deleted the row, so a repeat finds nothing and reads as expired.
    expect(await check('AB34', { now: 2 })).toBe('expired')
  })

  it('allow three tries in all', async () => {
    expect(await check('XXXX')).toBe('wrong')
    expect(await check('XXXX')).toBe('wrong')
    // Tries go 3, 2, 1, 0; at 0 the row is deleted, which is why even the right answer is then
    // `expired`.
    expect(await check('XXXX')).toBe('voided')
    expect(await check('AB34')).toBe('expired')
  })

  it('expire and belong to their phone', async () => {
    expect(await check('AB34', { phone: '13800000002' })).toBe('expired')
    // A code is dead at the very moment it expires: 300000 is not later than 300000.
    expect(await check('AB34', { now: 300000 })).toBe('expired')
  })

  it('stay answerable when newer ones are asked for, up to the newest three of one client', async () => {
    await save('CD56')
    expect(await check('AB34')).toBe('ok')
    expect(await check('CD56')).toBe('ok')

    // Saving `MN3C` drops `EF78`, the fourth newest. The failed check then costs the other three a
    // try each, 3 to 2, so they still pass.
    for (const answer of ['EF78', 'GH9A', 'JK2B', 'MN3C']) await save(answer)
    expect(await check('EF78')).toBe('wrong')
    for (const answer of ['GH9A', 'JK2B', 'MN3C']) expect(await check(answer)).toBe('ok')
  })

  it('are neither replaced nor voided by another client, whose wrong answers cost only its own codes', async () => {
    for (const answer of ['EF78', 'GH9A', 'JK2B', 'MN3C']) await save(answer, { client: OTHER })
    expect(await check('XXXX', { client: OTHER })).toBe('wrong')
    expect(await check('XXXX', { client: OTHER })).toBe('wrong')
    expect(await check('XXXX', { client: OTHER })).toBe('voided')
    // No live code of its own left: a guess costs nobody a try.
    for (let i = 0; i < 5; i++) expect(await check('XXXX', { client: OTHER })).toBe('expired')
    // `MN3C` was deleted with the client's other codes when their tries ran out.
    expect(await check('MN3C', { client: OTHER })).toBe('expired')
    expect(await check('AB34')).toBe('ok')
  })

  it('take a right answer from any client, so a changed address does not lock the person out', async () => {
    // The match is looked for among all the phone's live codes before the client is compared.
    expect(await check('AB34', { client: OTHER })).toBe('ok')
  })

  it('keep no readable answer unless saved with one; the read-out gives the newest', async () => {
    expect(await findDevImageAnswer(db, PHONE, 1)).toBeNull()
    expect(JSON.stringify(await queryRows(db, 'SELECT * FROM image_codes'))).not.toContain('AB34')
    await save('CD56', { devAnswer: 'CD56' })
    await save('EF78', { devAnswer: 'EF78', client: OTHER })
    // The newest row wins whichever client asked for it.
    expect(await findDevImageAnswer(db, PHONE, 1)).toBe('EF78')
  })
})

describe('SMS codes', () => {
  const check = async (input: Partial<Parameters<typeof checkSmsCode>[1]>) =>
    await checkSmsCode(db, { taskCode: 't1', phone: PHONE, codeType: 8, code: '123456', now: 2000, ...input })

  it('are used once', async () => {
    await sms('t1')
    expect(await check({})).toBe('ok')
    expect(await check({})).toBe('expired')
  })

  it('are voided by the fifth wrong answer', async () => {
    await sms('t1')
    for (let i = 0; i < 4; i++) expect(await check({ code: '000000' })).toBe('wrong')
    expect(await check({ code: '000000' })).toBe('voided')
    // Unlike an image code, the row stays with no tries left, so the right code reads `voided`,
    // not `expired`.
    expect(await check({})).toBe('voided')
  })

  it('are bound to their phone and type, and expire', async () => {
    await sms('t1')
    expect(await check({ phone: '13800000002' })).toBe('expired')
    expect(await check({ codeType: 1 })).toBe('expired')
    expect(await check({ now: 301000 })).toBe('expired')
    // None of the three failed checks wrote to the row, so the code still works at 2000.
    expect(await check({})).toBe('ok')
  })

  it('are found by the phone standing in for the task code: the newest of that type', async () => {
    await sms('t1', { code: '111111', sentAt: 1000 })
    await sms('t2', { code: '222222', sentAt: 1500, codeType: 1 })
    expect(await check({ taskCode: PHONE, code: '111111' })).toBe('ok')
    await sms('t3', { code: '333333', sentAt: 1800 })
    // Type 1 leads to `t2`, although `t3` is newer; the miss takes one of its five tries.
    expect(await check({ taskCode: PHONE, code: '333333', codeType: 1 })).toBe('wrong')
    expect(await check({ taskCode: PHONE, code: '222222', codeType: 1 })).toBe('ok')
  })

  it('stop working when a newer code of the same type is sent', async () => {
    await sms('t1', { code: '111111' })
    await sms('t2', { code: '222222', sentAt: 1500 })
    // Saving `t2` set the tries of `t1` to 0 but left its row.
    expect(await check({ taskCode: 't1', code: '111111' })).toBe('voided')
    expect(await check({ taskCode: 't2', code: '222222' })).toBe('ok')
  })

  it('count sends per phone and day', async () => {
    await sms('t1', { sentAt: 1000, day: '2025-01-01' })
    await sms('t2', { sentAt: 2000, day: '2025-01-02' })
    await sms('t3', { sentAt: 3000, day: '2025-01-02' })
    await sms('t4', { sentAt: 4000, day: '2025-01-02', phone: '13800000002' })
    // The latest send is taken over all days, the count from the given day alone: `t1` falls on
    // another day and `t4` went to another phone.
    expect(await readSendHistory(db, PHONE, '2025-01-02')).toEqual({ lastSentAt: 3000, sentToday: 2 })
    expect(await readSendHistory(db, '13900000000', '2025-01-02')).toEqual({ lastSentAt: null, sentToday: 0 })
  })

  it('keep no readable code unless saved with one', async () => {
    await sms('t1')
    expect(await findDevSmsCode(db, PHONE, 2000)).toBeNull()
    expect(JSON.stringify(await queryRows(db, 'SELECT * FROM sms_codes'))).not.toContain('123456')
    await sms('t2', { code: '654321', devCode: '654321', sentAt: 1500 })
    expect(await findDevSmsCode(db, PHONE, 2000)).toBe('654321')
    expect(await check({ taskCode: 't2', code: '654321' })).toBe('ok')
    // `t2` is used and `t1` lost its tries when `t2` was saved, so no live code is left.
    expect(await findDevSmsCode(db, PHONE, 2000)).toBeNull()
  })
})
