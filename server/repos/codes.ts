import type { Database } from '../db'
import { hashSecret, secretMatches } from '../login/rules'

export type ImageCodeCheck = 'ok' | 'wrong' | 'voided' | 'expired'
export type SmsCodeCheck = 'ok' | 'wrong' | 'voided' | 'expired'

interface ImageCodeRow {
  id: number
  client: string
  answer_salt: string
  answer_hash: string
}

interface SmsCodeRow {
  task_code: string
  code_salt: string
  code_hash: string
  tries_left: number
  expires_at: number
  used_at: number | null
}

/** Rows of sent codes are kept this long for the daily limit, then dropped. */
const SMS_ROW_KEEP_MS = 2 * 24 * 60 * 60 * 1000

/**
 * Stores an image code for the phone, asked by `client`. Earlier codes stay answerable;
 * only the client's own beyond the newest `kept` are dropped, so no one else can void them.
 * `devAnswer` only in development.
 */
export function saveImageCode(
  db: Database,
  input: {
    phone: string
    client: string
    answer: string
    tries: number
    kept: number
    now: number
    expiresAt: number
    devAnswer: string | null
  },
): void {
  const { salt, hash } = hashSecret(input.answer)
  db.transaction(() => {
    db.prepare('DELETE FROM image_codes WHERE expires_at <= ?').run(input.now)
    db.prepare(
      `INSERT INTO image_codes (phone, client, answer_salt, answer_hash, dev_answer, tries_left, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.phone, input.client, salt, hash, input.devAnswer, input.tries, input.expiresAt)
    db.prepare(
      `DELETE FROM image_codes WHERE phone = ? AND client = ? AND id NOT IN
         (SELECT id FROM image_codes WHERE phone = ? AND client = ? ORDER BY id DESC LIMIT ?)`,
    ).run(input.phone, input.client, input.phone, input.client, input.kept)
  })()
}

/**
 * Checks an answer against the phone's live codes: a right one uses up the code it
 * matches, whoever asked for it. A wrong one costs a try of each code the same client
 * asked for (the last try voids a code), and never another client's codes.
 */
export function checkImageCode(
  db: Database,
  input: { phone: string; client: string; answer: string; now: number },
): ImageCodeCheck {
  return db.transaction((): ImageCodeCheck => {
    const rows = db
      .prepare(
        `SELECT id, client, answer_salt, answer_hash FROM image_codes
         WHERE phone = ? AND expires_at > ? AND tries_left > 0 ORDER BY id DESC`,
      )
      .all(input.phone, input.now) as ImageCodeRow[]
    const match = rows.find((row) => secretMatches(input.answer, { salt: row.answer_salt, hash: row.answer_hash }))
    if (match) {
      db.prepare('DELETE FROM image_codes WHERE id = ?').run(match.id)
      return 'ok'
    }
    if (!rows.some((row) => row.client === input.client)) return 'expired'
    db.prepare('UPDATE image_codes SET tries_left = tries_left - 1 WHERE phone = ? AND client = ?').run(input.phone, input.client)
    db.prepare('DELETE FROM image_codes WHERE phone = ? AND client = ? AND tries_left <= 0').run(input.phone, input.client)
    const left = db
      .prepare('SELECT COUNT(*) FROM image_codes WHERE phone = ? AND client = ? AND expires_at > ?')
      .pluck()
      .get(input.phone, input.client, input.now) as number
    return left > 0 ? 'wrong' : 'voided'
  }).immediate()
}

/** Development read-out of the phone's newest live image code; always null for codes saved in production. */
export function findDevImageAnswer(db: Database, phone: string, now: number): string | null {
  const value = db
    .prepare('SELECT dev_answer FROM image_codes WHERE phone = ? AND expires_at > ? AND tries_left > 0 ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(phone, now)
  return typeof value === 'string' ? value : null
}

export interface SendHistory {
  /** Moment of the phone's latest send, or null. */
  lastSentAt: number | null
  /** Sends to the phone on the given local day. */
  sentToday: number
}

export function readSendHistory(db: Database, phone: string, day: string): SendHistory {
  const row = db
    .prepare(
      `SELECT MAX(sent_at) AS last_sent_at, SUM(sent_day = ?) AS sent_today FROM sms_codes WHERE phone = ?`,
    )
    .get(day, phone) as { last_sent_at: number | null; sent_today: number | null }
  return { lastSentAt: row.last_sent_at, sentToday: row.sent_today ?? 0 }
}

/**
 * Records a sent code. Earlier unused codes of the same phone and type stop working,
 * so only the newest one can be guessed at.
 */
export function saveSmsCode(
  db: Database,
  input: {
    taskCode: string
    phone: string
    codeType: number
    code: string
    tries: number
    sentAt: number
    day: string
    expiresAt: number
    devCode: string | null
  },
): void {
  const { salt, hash } = hashSecret(input.code)
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(input.sentAt - SMS_ROW_KEEP_MS)
    db.prepare(
      'UPDATE sms_codes SET tries_left = 0 WHERE phone = ? AND code_type = ? AND used_at IS NULL AND tries_left > 0',
    ).run(input.phone, input.codeType)
    db.prepare(
      `INSERT INTO sms_codes (task_code, phone, code_type, code_salt, code_hash, dev_code, tries_left, sent_at, sent_day, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.taskCode, input.phone, input.codeType, salt, hash, input.devCode, input.tries, input.sentAt, input.day, input.expiresAt)
  })()
}

/**
 * Checks an SMS code for a phone and type. `taskCode` names the send; a task code equal to
 * the phone means the newest code of that type sent to the phone. A code of another phone or
 * type is not found at all. A right answer uses the code up; wrong answers count down its tries.
 */
export function checkSmsCode(
  db: Database,
  input: { taskCode: string; phone: string; codeType: number; code: string; now: number },
): SmsCodeCheck {
  return db.transaction((): SmsCodeCheck => {
    const columns = 'task_code, code_salt, code_hash, tries_left, expires_at, used_at'
    const row = (
      input.taskCode === input.phone
        ? db
            .prepare(`SELECT ${columns} FROM sms_codes WHERE phone = ? AND code_type = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1`)
            .get(input.phone, input.codeType)
        : db
            .prepare(`SELECT ${columns} FROM sms_codes WHERE task_code = ? AND phone = ? AND code_type = ?`)
            .get(input.taskCode, input.phone, input.codeType)
    ) as SmsCodeRow | undefined
    if (!row || row.used_at !== null || row.expires_at <= input.now) return 'expired'
    if (row.tries_left <= 0) return 'voided'
    if (secretMatches(input.code, { salt: row.code_salt, hash: row.code_hash })) {
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE task_code = ?').run(input.now, row.task_code)
      return 'ok'
    }
    db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE task_code = ?').run(row.task_code)
    return row.tries_left <= 1 ? 'voided' : 'wrong'
  })()
}

/** Development read-out of the newest live SMS code of a phone; always null in production. */
export function findDevSmsCode(db: Database, phone: string, now: number): string | null {
  const value = db
    .prepare(
      `SELECT dev_code FROM sms_codes WHERE phone = ? AND used_at IS NULL AND tries_left > 0 AND expires_at > ?
       ORDER BY sent_at DESC, rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(phone, now)
  return typeof value === 'string' ? value : null
}
