import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { hashSecret, secretMatches } from '../secret-hash'

export type ImageCodeCheck = 'ok' | 'wrong' | 'voided' | 'expired'
export type SmsCodeCheck = 'ok' | 'wrong' | 'voided' | 'expired'

/** Rows of sent codes are kept this long for the daily limit, then dropped. */
const SMS_ROW_KEEP_MS = 2 * 24 * 60 * 60 * 1000

/**
 * Stores an image code for the phone, asked by `client`. Earlier codes stay answerable;
 * only the client's own beyond the newest `kept` are dropped, so no one else can void them.
 * `devAnswer` only in development.
 */
export async function saveImageCode(
  db: Db,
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
): Promise<void> {
  const { salt, hash } = hashSecret(input.answer)
  await inTransaction(db, async (tx) => {
    await tx.deleteFrom('image_codes').where('expires_at', '<=', input.now).execute()
    await tx
      .insertInto('image_codes')
      .values({
        phone: input.phone,
        client: input.client,
        answer_salt: salt,
        answer_hash: hash,
        dev_answer: input.devAnswer,
        tries_left: input.tries,
        expires_at: input.expiresAt,
      })
      .execute()
    await tx
      .deleteFrom('image_codes')
      .where('phone', '=', input.phone)
      .where('client', '=', input.client)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('image_codes')
          .select('id')
          .where('phone', '=', input.phone)
          .where('client', '=', input.client)
          .orderBy('id', 'desc')
          .limit(input.kept),
      )
      .execute()
  })
}

/**
 * Checks an answer against the phone's live codes: a right one uses up the code it
 * matches, whoever asked for it. A wrong one costs a try of each code the same client
 * asked for (the last try voids a code), and never another client's codes.
 */
export async function checkImageCode(
  db: Db,
  input: { phone: string; client: string; answer: string; now: number },
): Promise<ImageCodeCheck> {
  return inTransaction(db, async (tx): Promise<ImageCodeCheck> => {
    const rows = await tx
      .selectFrom('image_codes')
      .select(['id', 'client', 'answer_salt', 'answer_hash'])
      .where('phone', '=', input.phone)
      .where('expires_at', '>', input.now)
      .where('tries_left', '>', 0)
      .orderBy('id', 'desc')
      .execute()
    const match = rows.find((row) => secretMatches(input.answer, { salt: row.answer_salt, hash: row.answer_hash }))
    if (match) {
      // Two right answers at once: only the one whose delete found the row spends it.
      const deleted = await tx.deleteFrom('image_codes').where('id', '=', match.id).executeTakeFirst()
      return deleted.numDeletedRows > 0n ? 'ok' : 'expired'
    }
    if (!rows.some((row) => row.client === input.client)) return 'expired'
    await tx
      .updateTable('image_codes')
      .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
      .where('phone', '=', input.phone)
      .where('client', '=', input.client)
      .execute()
    await tx.deleteFrom('image_codes').where('phone', '=', input.phone).where('client', '=', input.client).where('tries_left', '<=', 0).execute()
    const { left } = await tx
      .selectFrom('image_codes')
      .select((eb) => eb.fn.countAll<number>().as('left'))
      .where('phone', '=', input.phone)
      .where('client', '=', input.client)
      .where('expires_at', '>', input.now)
      .executeTakeFirstOrThrow()
    return Number(left) > 0 ? 'wrong' : 'voided'
  })
}

/** Development read-out of the phone's newest live image code; always null for codes saved in production. */
export async function findDevImageAnswer(db: Db, phone: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('image_codes')
    .select('dev_answer')
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('tries_left', '>', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return typeof row?.dev_answer === 'string' ? row.dev_answer : null
}

export interface SendHistory {
  /** Moment of the phone's latest send, or null. */
  lastSentAt: number | null
  /** Sends to the phone on the given local day. */
  sentToday: number
}

export async function readSendHistory(db: Db, phone: string, day: string): Promise<SendHistory> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => [
      eb.fn.max('sent_at').as('last_sent_at'),
      eb.fn.sum<number | null>(eb.case().when('sent_day', '=', day).then(1).else(0).end()).as('sent_today'),
    ])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return { lastSentAt: row.last_sent_at === null ? null : Number(row.last_sent_at), sentToday: Number(row.sent_today ?? 0) }
}

/**
 * Records a sent code. Earlier unused codes of the same phone and type stop working,
 * so only the newest one can be guessed at.
 */
export async function saveSmsCode(
  db: Db,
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
): Promise<void> {
  const { salt, hash } = hashSecret(input.code)
  await inTransaction(db, async (tx) => {
    await tx.deleteFrom('sms_codes').where('sent_at', '<', input.sentAt - SMS_ROW_KEEP_MS).execute()
    await tx
      .updateTable('sms_codes')
      .set({ tries_left: 0 })
      .where('phone', '=', input.phone)
      .where('code_type', '=', input.codeType)
      .where('used_at', 'is', null)
      .where('tries_left', '>', 0)
      .execute()
    await tx
      .insertInto('sms_codes')
      .values({
        task_code: input.taskCode,
        phone: input.phone,
        code_type: input.codeType,
        code_salt: salt,
        code_hash: hash,
        dev_code: input.devCode,
        tries_left: input.tries,
        sent_at: input.sentAt,
        sent_day: input.day,
        expires_at: input.expiresAt,
      })
      .execute()
  })
}

// Sends in the same millisecond keep their order: SQLite's row order, PostgreSQL's task code.
function sendOrder(db: Db) {
  return sql.raw(dialectOf(db) === 'sqlite' ? 'rowid' : 'task_code')
}

/**
 * Checks an SMS code for a phone and type. `taskCode` names the send; a task code equal to
 * the phone means the newest code of that type sent to the phone. A code of another phone or
 * type is not found at all. A right answer uses the code up; wrong answers count down its tries.
 */
export async function checkSmsCode(
  db: Db,
  input: { taskCode: string; phone: string; codeType: number; code: string; now: number },
): Promise<SmsCodeCheck> {
  return inTransaction(db, async (tx): Promise<SmsCodeCheck> => {
    let query = tx
      .selectFrom('sms_codes')
      .select(['task_code', 'code_salt', 'code_hash', 'tries_left', 'expires_at', 'used_at'])
      .where('phone', '=', input.phone)
      .where('code_type', '=', input.codeType)
    query =
      input.taskCode === input.phone
        ? query.orderBy('sent_at', 'desc').orderBy(sendOrder(tx), 'desc').limit(1)
        : query.where('task_code', '=', input.taskCode)
    const row = await query.executeTakeFirst()
    if (!row || row.used_at !== null || row.expires_at <= input.now) return 'expired'
    if (row.tries_left <= 0) return 'voided'
    // Each step is a conditional update: a concurrent answer to the same code waits on its row and then sees the change.
    if (secretMatches(input.code, { salt: row.code_salt, hash: row.code_hash })) {
      const used = await tx
        .updateTable('sms_codes')
        .set({ used_at: input.now })
        .where('task_code', '=', row.task_code)
        .where('used_at', 'is', null)
        .where('tries_left', '>', 0)
        .executeTakeFirst()
      return used.numUpdatedRows > 0n ? 'ok' : 'expired'
    }
    const counted = await tx
      .updateTable('sms_codes')
      .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
      .where('task_code', '=', row.task_code)
      .where('used_at', 'is', null)
      .where('tries_left', '>', 0)
      .returning('tries_left')
      .executeTakeFirst()
    if (!counted) return 'voided'
    return counted.tries_left <= 0 ? 'voided' : 'wrong'
  })
}

/** Development read-out of the newest live SMS code of a phone; always null in production. */
export async function findDevSmsCode(db: Db, phone: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('dev_code')
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('tries_left', '>', 0)
    .where('expires_at', '>', now)
    .orderBy('sent_at', 'desc')
    .orderBy(sendOrder(db), 'desc')
    .limit(1)
    .executeTakeFirst()
  return typeof row?.dev_code === 'string' ? row.dev_code : null
}
