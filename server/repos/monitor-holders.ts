// What holds stored bytes for monitoring: unordered uploads until they expire, works while they
// exist, corpus items always. The file store's reference count adds these to its own.
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connect'
import type { Schema } from '../db/schema'

type StoredFileScope = ExpressionBuilder<Schema & { f: Schema['stored_files'] }, 'f'>

/** Sub-queries that find a monitoring holder of the stored file `f`. */
export function monitorHolders(eb: StoredFileScope, now: number) {
  return [
    eb
      .selectFrom('monitor_uploads as mu')
      .select(eb.lit(1).as('one'))
      .whereRef('mu.digest', '=', 'f.digest')
      .where('mu.work_id', 'is', null)
      .where('mu.expires_at', '>', now),
    eb.selectFrom('monitor_works as mw').select(eb.lit(1).as('one')).whereRef('mw.digest', '=', 'f.digest'),
    eb.selectFrom('monitor_items as mi').select(eb.lit(1).as('one')).whereRef('mi.digest', '=', 'f.digest'),
  ]
}

export async function countMonitorReferences(db: Db, digest: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('stored_files as f')
    .select((eb) => monitorHolders(eb, now).map((holder, i) => eb.exists(holder).as(`h${i}`)))
    .where('f.digest', '=', digest)
    .executeTakeFirst()
  if (!row) return 0
  return Object.values(row).filter((held) => Boolean(Number(held))).length
}
