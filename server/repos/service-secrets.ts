import type { Db } from '../db/connect'

/**
 * The secret kept under `name`, created from `generate` when there is none yet. Processes that
 * start together race on the insert; every one of them then reads the row that won.
 */
export async function ensureSecret(db: Db, name: string, generate: () => string, now = Date.now()): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name, value: generate(), created_at: now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
