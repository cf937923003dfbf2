// Queries of monitoring: uploads waiting for an order, works, corpus items, fingerprints, results.
import { sql } from 'kysely'
import type { Db } from '../db/connect'
import type { MonitorItemsTable } from '../db/schema'
import { LOCK_SCOPE, lockKey } from '../db/locks'

/** How long an upload that was never ordered keeps its claim on the stored bytes. */
export const MONITOR_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000

/**
 * An upload is open while workId is null and expiresAt is still ahead. Either being ordered or
 * running out ends that state.
 */
export interface MonitorUpload {
  id: string
  userId: string
  digest: string
  workType: number
  ext: string
  mime: string
  fileName: string
  size: number
  durationMs: number | null
  expiresAt: number
  workId: string | null
}

/**
 * The aliases turn column names into the fields of MonitorUpload, so a new field needs an entry
 * here too. The const assertion keeps the literal names from which Kysely infers the row type.
 */
const UPLOAD_COLUMNS = [
  'id',
  'user_id as userId',
  'digest',
  'work_type as workType',
  'ext',
  'mime',
  'file_name as fileName',
  'size',
  'duration_ms as durationMs',
  'expires_at as expiresAt',
  'work_id as workId',
] as const

/**
 * The expiry is worked out here from now, and the caller cannot pass a work id: a new upload
 * starts out unordered.
 */
export async function insertMonitorUpload(db: Db, upload: Omit<MonitorUpload, 'expiresAt' | 'workId'>, now: number): Promise<void> {
  await db
    .insertInto('monitor_uploads')
    .values({
      id: upload.id,
      user_id: upload.userId,
      digest: upload.digest,
      work_type: upload.workType,
      ext: upload.ext,
      mime: upload.mime,
      file_name: upload.fileName,
      size: upload.size,
      duration_ms: upload.durationMs,
      created_at: now,
      expires_at: now + MONITOR_UPLOAD_TTL_MS,
    })
    .execute()
}

/** The user's upload `id`, whatever its state; another user's is never found. */
export async function findMonitorUpload(db: Db, userId: string, id: string): Promise<MonitorUpload | null> {
  // Expired and already ordered uploads are returned as well, so the caller has to look at
  // expiresAt and workId.
  const row = await db.selectFrom('monitor_uploads').select(UPLOAD_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return row ?? null
}

/** Ends an upload by giving it to a work; false when another order took it first. */
export async function useMonitorUpload(db: Db, id: string, workId: string): Promise<boolean> {
  // The null test sits inside the update, so when two orders name the same upload, the first
  // changes one row and the second none. Owner and expiry are not part of the condition and need
  // to be settled before the call.
  const result = await db.updateTable('monitor_uploads').set({ work_id: workId }).where('id', '=', id).where('work_id', 'is', null).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** A stored duration of these bytes from an earlier monitoring upload (it was measured then). */
export async function findMeasuredDuration(db: Db, digest: string): Promise<number | null> {
  // Searches the uploads of all users, ordered or expired ones included, since the duration
  // depends only on the bytes.
  const row = await db
    .selectFrom('monitor_uploads')
    .select('duration_ms')
    .where('digest', '=', digest)
    .where('duration_ms', 'is not', null)
    .limit(1)
    .executeTakeFirst()
  return row?.duration_ms ?? null
}

/** Bytes of the user's unordered, unexpired monitoring uploads. */
export async function pendingMonitorBytes(db: Db, userId: string, now: number): Promise<number> {
  // SUM over no rows is NULL, which coalesce turns into 0. Open uploads of 3 MB and 5 MB beside an
  // ordered one of 2 MB give 8 MB.
  const row = await db
    .selectFrom('monitor_uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('work_id', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

// ---- works ----

export interface MonitorWork {
  id: string
  userId: string
  workType: number
  workName: string
  isOriginal: number
  produceTime: string
  monitorDuration: number
  gas: number
  digest: string
  ext: string
  durationMs: number | null
  title: string | null
  content: string | null
  /**
   * Marks equal content within one user's works; the content lock and hasActiveWork both go by it.
   */
  contentKey: string
  monitorStartTime: string
  endDate: string
  /**
   * The queries here decide by this timestamp whether monitoring is still running, not by the
   * endDate text.
   */
  endsAt: number
  /**
   * Raised by one in insertResult for each new result, so a page of works needs no counting of
   * results.
   */
  tortNum: number
  /**
   * The corpus sequence number up to which finished rounds have compared this work; finishRound
   * moves it forward.
   */
  scannedSeq: number
  createdAt: number
}

const WORK_COLUMNS = [
  'id',
  'user_id as userId',
  'work_type as workType',
  'work_name as workName',
  'is_original as isOriginal',
  'produce_time as produceTime',
  'monitor_duration as monitorDuration',
  'gas',
  'digest',
  'ext',
  'duration_ms as durationMs',
  'title',
  'content',
  'content_key as contentKey',
  'monitor_start_time as monitorStartTime',
  'end_date as endDate',
  'ends_at as endsAt',
  'tort_num as tortNum',
  'scanned_seq as scannedSeq',
  'created_at as createdAt',
] as const

/**
 * Both omitted fields are progress counters that scanning maintains, so an insert leaves them to
 * the table.
 */
export type NewMonitorWork = Omit<MonitorWork, 'tortNum' | 'scannedSeq'>

export async function insertMonitorWork(db: Db, work: NewMonitorWork): Promise<void> {
  await db
    .insertInto('monitor_works')
    .values({
      id: work.id,
      user_id: work.userId,
      work_type: work.workType,
      work_name: work.workName,
      is_original: work.isOriginal,
      produce_time: work.produceTime,
      monitor_duration: work.monitorDuration,
      gas: work.gas,
      digest: work.digest,
      ext: work.ext,
      duration_ms: work.durationMs,
      title: work.title,
      content: work.content,
      content_key: work.contentKey,
      monitor_start_time: work.monitorStartTime,
      end_date: work.endDate,
      ends_at: work.endsAt,
      // Due at once: the first round compares the work with the whole corpus.
      next_round_at: work.createdAt,
      created_at: work.createdAt,
    })
    .execute()
}

/** Inside a transaction: one order of the same content of one user at a time. */
export async function lockUserContent(tx: Db, userId: string, contentKey: string): Promise<void> {
  // Holding this lock makes hasActiveWork followed by insertMonitorWork one step. Without it, two
  // orders could both find no active work and both insert one. Different users, or different
  // content of one user, do not wait for each other.
  await lockKey(tx, LOCK_SCOPE.monitorContent, `${userId} ${contentKey}`)
}

/** Whether the user has a work of this content still under monitoring at `now`. */
export async function hasActiveWork(db: Db, userId: string, contentKey: string, now: number): Promise<boolean> {
  // At the exact moment of ends_at the work no longer counts as active, so the same content can be
  // ordered again.
  const row = await db
    .selectFrom('monitor_works')
    .select('id')
    .where('user_id', '=', userId)
    .where('content_key', '=', contentKey)
    .where('ends_at', '>', now)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function findUserWork(db: Db, userId: string, id: string): Promise<MonitorWork | null> {
  const row = await db.selectFrom('monitor_works').select(WORK_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return row ?? null
}

/**
 * Has no owner condition, unlike findUserWork. It suits the ids from claimDueWorks, which come
 * without a user.
 */
export async function findWork(db: Db, id: string): Promise<MonitorWork | null> {
  const row = await db.selectFrom('monitor_works').select(WORK_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row ?? null
}

/**
 * A null field means no restriction on that column.
 */
export interface WorkFilter {
  workType: number | null
  monitorDuration: number | null
}

/** One page of the user's works, newest first. */
export async function listUserWorks(
  db: Db,
  userId: string,
  filter: WorkFilter,
  paging: { page: number; size: number },
): Promise<{ works: MonitorWork[]; total: number }> {
  // Kysely builders are immutable, so the page and the count below can both start from this one
  // filtered query.
  let query = db.selectFrom('monitor_works').where('user_id', '=', userId)
  if (filter.workType !== null) query = query.where('work_type', '=', filter.workType)
  if (filter.monitorDuration !== null) query = query.where('monitor_duration', '=', filter.monitorDuration)
  // The id settles the order of works created in the same millisecond; without it, such a work
  // could show up on two pages or on none.
  const works = await query
    .select(WORK_COLUMNS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { works, total: Number(total) }
}

// ---- scan rounds ----

/**
 * Takes up to `limit` works whose round is due, each leased until `leaseUntil` so that no other
 * process runs the same round; a lease left by a process that died lapses.
 */
export async function claimDueWorks(db: Db, now: number, leaseUntil: number, limit: number): Promise<string[]> {
  // This read reserves nothing. It only picks candidates, the longest overdue first, so a small
  // limit does not starve old ones.
  const due = await db
    .selectFrom('monitor_works')
    .select('id')
    .where('next_round_at', '<=', now)
    .where('round_lease_until', '<', now)
    .orderBy('next_round_at')
    .limit(limit)
    .execute()
  const claimed: string[] = []
  for (const { id } of due) {
    // Repeats both conditions because another process may have claimed the work since the select.
    // If A and B both read lease 0 at now 1000 and A writes 61000, B's test 61000 < 1000 fails and
    // B changes no row.
    const taken = await db
      .updateTable('monitor_works')
      .set({ round_lease_until: leaseUntil })
      .where('id', '=', id)
      .where('next_round_at', '<=', now)
      .where('round_lease_until', '<', now)
      .executeTakeFirst()
    if (taken.numUpdatedRows > 0n) claimed.push(id)
  }
  // May hold fewer ids than the limit, or none, when other processes won some of the candidates.
  return claimed
}

/** Ends a round: the corpus seen so far, the next round's time (null: none, the monitoring is over). */
export async function finishRound(db: Db, workId: string, scannedSeq: number, nextRoundAt: number | null): Promise<void> {
  // Progress, next time and lease change in one statement, so no process can claim the work with
  // its old progress. The huge number stands for no further round, as claimDueWorks never finds it
  // due. Lease 0 lets the next round be claimed once its time comes.
  await db
    .updateTable('monitor_works')
    .set({ scanned_seq: scannedSeq, next_round_at: nextRoundAt ?? Number.MAX_SAFE_INTEGER, round_lease_until: 0 })
    .where('id', '=', workId)
    .execute()
}

/** Makes every unfinished work due now (development: scan at once). */
export async function makeRoundsDue(db: Db, now: number): Promise<number> {
  // Works already due are left out and keep their earlier place in the queue. Leases are
  // untouched, so a round in progress is not started twice.
  const result = await db
    .updateTable('monitor_works')
    .set({ next_round_at: now })
    .where('ends_at', '>', now)
    .where('next_round_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// ---- corpus ----

export const RESULT_FIELDS = [
  'tortPlat',
  'tortTitle',
  'tortUrl',
  'tortWxSrcurl',
  'tortDomain',
  'tortBodyName',
  'pubTime',
  'clickCount',
  'nickName',
  'siteHeat',
] as const
/**
 * Derived from the list above: a name added there becomes a required field of ItemFacts, and
 * factsOf will not compile until it fills it.
 */
export type ResultField = (typeof RESULT_FIELDS)[number]

export interface ItemFacts extends Record<ResultField, string> {
  socialRatio: number
}

/**
 * Limited to the fact columns so that both a full corpus row and the joined row of listWorkResults
 * fit factsOf.
 */
type FactColumns = Pick<
  MonitorItemsTable,
  | 'tort_plat' | 'tort_title' | 'tort_url' | 'tort_wx_srcurl' | 'tort_domain' | 'tort_body_name'
  | 'pub_time' | 'click_count' | 'nick_name' | 'site_heat' | 'social_ratio'
>

/** A found item's page facts, from its columns. */
function factsOf(row: FactColumns): ItemFacts {
  return {
    tortPlat: row.tort_plat,
    tortTitle: row.tort_title,
    tortUrl: row.tort_url,
    tortWxSrcurl: row.tort_wx_srcurl,
    tortDomain: row.tort_domain,
    tortBodyName: row.tort_body_name,
    pubTime: row.pub_time,
    clickCount: row.click_count,
    nickName: row.nick_name,
    siteHeat: row.site_heat,
    socialRatio: row.social_ratio,
  }
}

export interface CorpusItem {
  seq: number
  kind: number
  digest: string | null
  ext: string | null
  text: string | null
  contentDigest: string
  facts: ItemFacts
}

export interface NewCorpusItem {
  kind: number
  /**
   * Decides whether an item is already in the corpus; insertCorpusItem looks for it before adding.
   */
  itemKey: string
  digest: string | null
  ext: string | null
  text: string | null
  contentDigest: string
  facts: ItemFacts
}

/** Inside a transaction: items are added one at a time, so a round never passes one still uncommitted. */
export async function lockCorpus(tx: Db): Promise<void> {
  // One fixed key makes this a single lock for the whole corpus. Without it, one transaction could
  // draw number 7 and another draw 8 and commit first; a round that recorded 8 as scanned would
  // then never look at 7.
  await lockKey(tx, LOCK_SCOPE.monitorCorpus, 'corpus')
}

/** Adds an item unless one with its key exists; answers its sequence number and whether it is new. */
export async function insertCorpusItem(db: Db, item: NewCorpusItem, now: number): Promise<{ seq: number; added: boolean }> {
  // Look-up and insert are two statements, so the corpus lock should be held around them. An
  // existing item is left as it is, even when the new facts differ.
  const existing = await db.selectFrom('monitor_items').select('seq').where('item_key', '=', item.itemKey).executeTakeFirst()
  if (existing) return { seq: Number(existing.seq), added: false }
  const f = item.facts
  const { seq } = await db
    .insertInto('monitor_items')
    .values({
      kind: item.kind,
      item_key: item.itemKey,
      digest: item.digest,
      ext: item.ext,
      text: item.text,
      content_digest: item.contentDigest,
      tort_plat: f.tortPlat,
      tort_title: f.tortTitle,
      tort_url: f.tortUrl,
      tort_wx_srcurl: f.tortWxSrcurl,
      tort_domain: f.tortDomain,
      tort_body_name: f.tortBodyName,
      pub_time: f.pubTime,
      click_count: f.clickCount,
      nick_name: f.nickName,
      site_heat: f.siteHeat,
      social_ratio: f.socialRatio,
      created_at: now,
    })
    .returning('seq')
    .executeTakeFirstOrThrow()
  return { seq: Number(seq), added: true }
}

/**
 * Answers the sequence number, not the item; findCorpusItem loads the rest.
 */
export async function findCorpusItemByKey(db: Db, itemKey: string): Promise<number | null> {
  const row = await db.selectFrom('monitor_items').select('seq').where('item_key', '=', itemKey).executeTakeFirst()
  return row ? Number(row.seq) : null
}

/** The highest sequence number whose item has committed (read under the corpus lock). */
export async function latestCorpusSeq(tx: Db): Promise<number> {
  // Waiting for the lock lets a transaction that is still adding an item finish first, so the
  // maximum read next has no open gap below it. It needs a transaction for the same reason as
  // lockCorpus.
  await lockCorpus(tx)
  const row = await tx.selectFrom('monitor_items').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst()
  // MAX over an empty corpus is NULL and becomes 0, which gives listItemPrints an empty range.
  return Number(row?.seq ?? 0)
}

/**
 * Each owner has at most one fingerprint per kind, and saving again replaces the data, so
 * repeating an interrupted computation does no harm.
 */
export async function savePrint(db: Db, owner: { itemSeq: number } | { workId: string }, kind: string, data: Buffer): Promise<void> {
  // Items and works keep their fingerprints in separate tables; the key present in owner picks the
  // table.
  if ('itemSeq' in owner) {
    await db
      .insertInto('monitor_item_prints')
      .values({ item_seq: owner.itemSeq, kind, data })
      .onConflict((oc) => oc.columns(['item_seq', 'kind']).doUpdateSet({ data }))
      .execute()
  } else {
    await db
      .insertInto('monitor_work_prints')
      .values({ work_id: owner.workId, kind, data })
      .onConflict((oc) => oc.columns(['work_id', 'kind']).doUpdateSet({ data }))
      .execute()
  }
}

export async function findWorkPrints(db: Db, workId: string): Promise<Map<string, Buffer>> {
  const rows = await db.selectFrom('monitor_work_prints').select(['kind', 'data']).where('work_id', '=', workId).execute()
  // Drivers may return binary columns as plain byte arrays, so Buffer.from gives callers one type.
  // A kind with no saved fingerprint is simply absent from the map.
  return new Map(rows.map((row) => [row.kind, Buffer.from(row.data)]))
}

/** Fingerprints of `kind` of the items after `afterSeq` up to `uptoSeq`, in order, a page at a time. */
export async function listItemPrints(
  db: Db,
  kind: string,
  afterSeq: number,
  uptoSeq: number,
  limit: number,
): Promise<{ itemSeq: number; data: Buffer }[]> {
  // The range leaves out afterSeq and includes uptoSeq. From 40 up to 100 with limit 25, a first
  // page ending at item 65 is followed by a call with afterSeq 65. Items without a fingerprint of
  // this kind are skipped, so a gap in the numbers is not the end; a page shorter than the limit
  // is.
  const rows = await db
    .selectFrom('monitor_item_prints')
    .select(['item_seq', 'data'])
    .where('kind', '=', kind)
    .where('item_seq', '>', afterSeq)
    .where('item_seq', '<=', uptoSeq)
    .orderBy('item_seq')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ itemSeq: Number(row.item_seq), data: Buffer.from(row.data) }))
}

/**
 * Loads the full item, text included, for a sequence number such as those listItemPrints returns.
 */
export async function findCorpusItem(db: Db, seq: number): Promise<CorpusItem | null> {
  const row = await db.selectFrom('monitor_items').selectAll().where('seq', '=', seq).executeTakeFirst()
  if (!row) return null
  return {
    seq: Number(row.seq),
    kind: row.kind,
    digest: row.digest,
    ext: row.ext,
    text: row.text,
    contentDigest: row.content_digest,
    facts: factsOf(row),
  }
}

// ---- results ----

export interface NewResult {
  id: string
  workId: string
  /**
   * Together with workId this identifies a result: a work has at most one per corpus item.
   */
  itemSeq: number
  monitorTime: string
  matchRatio: number
  matchDuration: number | null
  createdAt: number
}

/** Records a result and counts it on the work; false when this work already has one for the item. */
export async function insertResult(db: Db, result: NewResult): Promise<boolean> {
  // Doing nothing on a conflict lets a round be run again, for example after its lease lapsed,
  // without duplicate results.
  const inserted = await db
    .insertInto('monitor_results')
    .values({
      id: result.id,
      work_id: result.workId,
      item_seq: result.itemSeq,
      monitor_time: result.monitorTime,
      match_ratio: result.matchRatio,
      match_duration: result.matchDuration,
      created_at: result.createdAt,
    })
    .onConflict((oc) => oc.columns(['work_id', 'item_seq']).doNothing())
    .executeTakeFirst()
  // A skipped insert must return before the update below, or the work would count the same item
  // twice.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return false
  // The database adds the one, so parallel inserts for one work do not overwrite each other's
  // count. Row and count are separate statements and stay in step when the caller passes a
  // transaction.
  await db
    .updateTable('monitor_works')
    .set((eb) => ({ tort_num: eb('tort_num', '+', 1) }))
    .where('id', '=', result.workId)
    .execute()
  return true
}

export interface ListedResult {
  id: string
  monitorTime: string
  matchRatio: number
  matchDuration: number | null
  /**
   * After the omissions only facts remains, so internal fields such as the digest and text stay
   * out of the list.
   */
  item: Omit<CorpusItem, 'seq' | 'digest' | 'ext' | 'text' | 'kind' | 'contentDigest'>
  /**
   * Filled only once the anchor's status is 'mined'; null when there is no anchor or it has
   * another status.
   */
  blockHash: string | null
}

/** One page of a work's results, newest first, each with its item's facts and its anchor's block. */
export async function listWorkResults(db: Db, workId: string, paging: { page: number; size: number }): Promise<{ results: ListedResult[]; total: number }> {
  // The left join keeps results that have no anchor yet, while the inner join supplies the facts
  // each entry needs. Newest first relies on result ids that grow with time.
  const rows = await db
    .selectFrom('monitor_results as r')
    .innerJoin('monitor_items as i', 'i.seq', 'r.item_seq')
    .leftJoin('chain_anchors as a', 'a.record_id', 'r.id')
    .select([
      'r.id',
      'r.monitor_time',
      'r.match_ratio',
      'r.match_duration',
      'i.tort_plat',
      'i.tort_title',
      'i.tort_url',
      'i.tort_wx_srcurl',
      'i.tort_domain',
      'i.tort_body_name',
      'i.pub_time',
      'i.click_count',
      'i.nick_name',
      'i.site_heat',
      'i.social_ratio',
      'a.block_hash',
      'a.status',
    ])
    .where('r.work_id', '=', workId)
    .orderBy('r.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  // Counted on the results table alone, so neither the joins nor the page limits affect the total.
  const { total } = await db
    .selectFrom('monitor_results')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('work_id', '=', workId)
    .executeTakeFirstOrThrow()
  return {
    total: Number(total),
    results: rows.map((row) => ({
      id: row.id,
      monitorTime: row.monitor_time,
      matchRatio: row.match_ratio,
      matchDuration: row.match_duration,
      blockHash: row.status === 'mined' ? row.block_hash : null,
      item: {
        facts: factsOf(row),
      },
    })),
  }
}
