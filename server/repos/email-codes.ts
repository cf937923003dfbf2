/*
 * Stores one-time email codes as salted hashes and keeps every send as a row, so one table serves
 * both code checking and send limits. A save voids the user's earlier open codes before adding the
 * new row, and a check looks only at the newest row for that user and address. A code is open
 * while it is unused, unexpired and has tries left. Each change made by a check repeats the unused
 * and tries-left conditions in its own update, so simultaneous answers cannot both succeed.
 */
import type { Db } from '../db/connect'
import { hashSecret, secretMatches } from '../secret-hash'

/**
 * Two days in milliseconds. Today's sends are counted from these same rows, so keeping them for
 * less than a day would lose part of the count.
 */
const ROW_KEEP_MS = 2 * 24 * 60 * 60 * 1000

export type EmailCodeCheck = 'ok' | 'wrong' | 'voided' | 'expired'

export interface EmailSendHistory {
  lastSentAt: number | null
  sentToday: number
}

/** Sends to the user, or to the address, whichever is busier. */
export async function readEmailSendHistory(db: Db, input: { userId: string; email: string; day: string }): Promise<EmailSendHistory> {
  const rows = await db
    .selectFrom('email_codes')
    .select(['sent_at', 'sent_day', 'user_id', 'email'])
    .where((eb) => eb.or([eb('user_id', '=', input.userId), eb('email', '=', input.email)]))
    .execute()
  // Number() keeps the comparison numeric when a driver returns big integers as strings. With no
  // rows the result stays null.
  const lastSentAt = rows.reduce<number | null>((last, row) => (last === null || Number(row.sent_at) > last ? Number(row.sent_at) : last), null)
  const today = rows.filter((row) => row.sent_day === input.day)
  // A row matching both user and address belongs to both counts, so they are compared, not added.
  // With 3 sends by this user, 2 of them to this address, and 2 more to it from other users, the
  // counts are 3 and 4 and the answer is 4.
  const sentToday = Math.max(today.filter((row) => row.user_id === input.userId).length, today.filter((row) => row.email === input.email).length)
  return { lastSentAt, sentToday }
}

/** Records a sent code; the user's earlier unused codes stop working. Returns the row id. */
export async function saveEmailCode(
  db: Db,
  input: { userId: string; email: string; code: string; tries: number; now: number; day: string; expiresAt: number; devCode: string | null },
): Promise<number> {
  const { salt, hash } = hashSecret(input.code)
  // This clears old rows of all users, not just this one.
  await db.deleteFrom('email_codes').where('sent_at', '<', input.now - ROW_KEEP_MS).execute()
  // Must run before the insert, or the new code would be voided too. It covers all the user's
  // addresses, because a check filters by address and would otherwise still accept an open code
  // sent to another one.
  await db.updateTable('email_codes').set({ tries_left: 0 }).where('user_id', '=', input.userId).where('used_at', 'is', null).execute()
  const row = await db
    .insertInto('email_codes')
    .values({
      user_id: input.userId,
      email: input.email,
      code_salt: salt,
      code_hash: hash,
      dev_code: input.devCode,
      tries_left: input.tries,
      sent_at: input.now,
      sent_day: input.day,
      expires_at: input.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Takes the id returned by saveEmailCode. The removed send no longer counts in the history, but
 * codes voided by that save stay voided.
 */
export async function dropEmailCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('email_codes').where('id', '=', id).execute()
}

/** Checks the user's newest code for the address: a right one is used up, a wrong one costs a try. */
export async function checkEmailCode(db: Db, input: { userId: string; email: string; code: string; now: number }): Promise<EmailCodeCheck> {
  const row = await db
    .selectFrom('email_codes')
    .select(['id', 'code_salt', 'code_hash', 'tries_left', 'expires_at', 'used_at'])
    .where('user_id', '=', input.userId)
    .where('email', '=', input.email)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // A missing, used or out-of-date code gives the same answer. A code is already expired at the
  // exact millisecond of expires_at.
  if (!row || row.used_at !== null || Number(row.expires_at) <= input.now) return 'expired'
  if (row.tries_left <= 0) return 'voided'
  // Conditional updates: of two answers at once, only one finds the code still open.
  if (secretMatches(input.code, { salt: row.code_salt, hash: row.code_hash })) {
    const used = await db.updateTable('email_codes').set({ used_at: input.now }).where('id', '=', row.id).where('used_at', 'is', null).where('tries_left', '>', 0).executeTakeFirst()
    // No updated row means another request used or voided the code after it was read above.
    return used.numUpdatedRows > 0n ? 'ok' : 'expired'
  }
  // The database does the subtraction, so parallel wrong answers each cost a try. Starting from 3
  // tries, wrong answers leave 2 ('wrong'), 1 ('wrong') and 0 ('voided').
  const counted = await db
    .updateTable('email_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries_left', '>', 0)
    .returning('tries_left')
    .executeTakeFirst()
  return !counted || counted.tries_left <= 0 ? 'voided' : 'wrong'
}

/** Development read-out of the newest live code sent to an address. */
export async function findDevEmailCode(db: Db, email: string, now: number): Promise<string | null> {
  // Unlike the check, this skips dead rows and may land on an older one, and it searches by
  // address across users.
  const row = await db
    .selectFrom('email_codes')
    .select('dev_code')
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .where('tries_left', '>', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return typeof row?.dev_code === 'string' ? row.dev_code : null
}
