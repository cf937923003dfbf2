import BetterSqlite3 from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Database } from '../db'
import { checkImageCode, checkSmsCode, findDevImageAnswer, findDevSmsCode, readSendHistory, saveImageCode, saveSmsCode } from './codes'

const PHONE = '13800000001'
let db: Database

beforeEach(() => {
  db = new BetterSqlite3(':memory:')
  migrate(db)
})

function sms(taskCode: string, overrides: Partial<Parameters<typeof saveSmsCode>[1]> = {}) {
  saveSmsCode(db, {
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
  const save = (answer: string, overrides: Partial<Parameters<typeof saveImageCode>[1]> = {}) =>
    saveImageCode(db, { phone: PHONE, client: VICTIM, answer, tries: 3, kept: 3, now: 0, expiresAt: 300000, devAnswer: null, ...overrides })
  const check = (answer: string, overrides: Partial<Parameters<typeof checkImageCode>[1]> = {}) =>
    checkImageCode(db, { phone: PHONE, client: VICTIM, answer, now: 1, ...overrides })

  beforeEach(() => save('AB34'))

  it('take one right answer, then are gone', () => {
    expect(check('AB34')).toBe('ok')
    expect(check('AB34', { now: 2 })).toBe('expired')
  })

  it('allow three tries in all', () => {
    expect(check('XXXX')).toBe('wrong')
    expect(check('XXXX')).toBe('wrong')
    expect(check('XXXX')).toBe('voided')
    expect(check('AB34')).toBe('expired')
  })

  it('expire and belong to their phone', () => {
    expect(check('AB34', { phone: '13800000002' })).toBe('expired')
    expect(check('AB34', { now: 300000 })).toBe('expired')
  })

  it('stay answerable when newer ones are asked for, up to the newest three of one client', () => {
    save('CD56')
    expect(check('AB34')).toBe('ok')
    expect(check('CD56')).toBe('ok')

    for (const answer of ['EF78', 'GH9A', 'JK2B', 'MN3C']) save(answer)
    expect(check('EF78')).toBe('wrong')
    for (const answer of ['GH9A', 'JK2B', 'MN3C']) expect(check(answer)).toBe('ok')
  })

  it('are neither replaced nor voided by another client, whose wrong answers cost only its own codes', () => {
    for (const answer of ['EF78', 'GH9A', 'JK2B', 'MN3C']) save(answer, { client: OTHER })
    expect(check('XXXX', { client: OTHER })).toBe('wrong')
    expect(check('XXXX', { client: OTHER })).toBe('wrong')
    expect(check('XXXX', { client: OTHER })).toBe('voided')
    // No live code of its own left: a guess costs nobody a try.
    for (let i = 0; i < 5; i++) expect(check('XXXX', { client: OTHER })).toBe('expired')
    expect(check('MN3C', { client: OTHER })).toBe('expired')
    expect(check('AB34')).toBe('ok')
  })

  it('take a right answer from any client, so a changed address does not lock the person out', () => {
    expect(check('AB34', { client: OTHER })).toBe('ok')
  })

  it('keep no readable answer unless saved with one; the read-out gives the newest', () => {
    expect(findDevImageAnswer(db, PHONE, 1)).toBeNull()
    expect(JSON.stringify(db.prepare('SELECT * FROM image_codes').all())).not.toContain('AB34')
    save('CD56', { devAnswer: 'CD56' })
    save('EF78', { devAnswer: 'EF78', client: OTHER })
    expect(findDevImageAnswer(db, PHONE, 1)).toBe('EF78')
  })
})

describe('SMS codes', () => {
  const check = (input: Partial<Parameters<typeof checkSmsCode>[1]>) =>
    checkSmsCode(db, { taskCode: 't1', phone: PHONE, codeType: 8, code: '123456', now: 2000, ...input })

  it('are used once', () => {
    sms('t1')
    expect(check({})).toBe('ok')
    expect(check({})).toBe('expired')
  })

  it('are voided by the fifth wrong answer', () => {
    sms('t1')
    for (let i = 0; i < 4; i++) expect(check({ code: '000000' })).toBe('wrong')
    expect(check({ code: '000000' })).toBe('voided')
    expect(check({})).toBe('voided')
  })

  it('are bound to their phone and type, and expire', () => {
    sms('t1')
    expect(check({ phone: '13800000002' })).toBe('expired')
    expect(check({ codeType: 1 })).toBe('expired')
    expect(check({ now: 301000 })).toBe('expired')
    expect(check({})).toBe('ok')
  })

  it('are found by the phone standing in for the task code: the newest of that type', () => {
    sms('t1', { code: '111111', sentAt: 1000 })
    sms('t2', { code: '222222', sentAt: 1500, codeType: 1 })
    expect(check({ taskCode: PHONE, code: '111111' })).toBe('ok')
    sms('t3', { code: '333333', sentAt: 1800 })
    expect(check({ taskCode: PHONE, code: '333333', codeType: 1 })).toBe('wrong')
    expect(check({ taskCode: PHONE, code: '222222', codeType: 1 })).toBe('ok')
  })

  it('stop working when a newer code of the same type is sent', () => {
    sms('t1', { code: '111111' })
    sms('t2', { code: '222222', sentAt: 1500 })
    expect(check({ taskCode: 't1', code: '111111' })).toBe('voided')
    expect(check({ taskCode: 't2', code: '222222' })).toBe('ok')
  })

  it('count sends per phone and day', () => {
    sms('t1', { sentAt: 1000, day: '2025-01-01' })
    sms('t2', { sentAt: 2000, day: '2025-01-02' })
    sms('t3', { sentAt: 3000, day: '2025-01-02' })
    sms('t4', { sentAt: 4000, day: '2025-01-02', phone: '13800000002' })
    expect(readSendHistory(db, PHONE, '2025-01-02')).toEqual({ lastSentAt: 3000, sentToday: 2 })
    expect(readSendHistory(db, '13900000000', '2025-01-02')).toEqual({ lastSentAt: null, sentToday: 0 })
  })

  it('keep no readable code unless saved with one', () => {
    sms('t1')
    expect(findDevSmsCode(db, PHONE, 2000)).toBeNull()
    expect(JSON.stringify(db.prepare('SELECT * FROM sms_codes').all())).not.toContain('123456')
    sms('t2', { code: '654321', devCode: '654321', sentAt: 1500 })
    expect(findDevSmsCode(db, PHONE, 2000)).toBe('654321')
    expect(check({ taskCode: 't2', code: '654321' })).toBe('ok')
    expect(findDevSmsCode(db, PHONE, 2000)).toBeNull()
  })
})
