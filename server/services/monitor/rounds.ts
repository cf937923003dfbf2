// Scan rounds: each due work is compared with the corpus items added since its last round (the
// first round, with all of them). A result and its count on the work commit together with the
// result's anchoring entry; the round's corpus mark and next time commit after the results.
import { createHash } from 'node:crypto'
import type { ChainService, Hex } from '../../chain/types'
import type { Db } from '../../db/connect'
import { inTransaction } from '../../db/transaction'
import { newId } from '../../ids'
import {
  claimDueWorks,
  findCorpusItem,
  findWork,
  findWorkPrints,
  finishRound,
  insertResult,
  latestCorpusSeq,
  listItemPrints,
  savePrint,
  type MonitorWork,
} from '../../repos/monitor'
import { findUserById } from '../../repos/users'
import type { MonitorSettings } from '../../settings'
import type { FileStore } from '../../storage/file-store'
import { formatLocal } from '../../time'
import { ANCHOR_KIND, WORK_TYPE } from '../../../contract/codes'
import { itemKindsFor, matchPage } from './matching'
import { isStalePrint, type PrintJob, type PrintKind, type Prints } from './prints/compute'
import { fileJob } from './prints/file-job'
import type { PrintPool } from './prints/print-pool'

export interface RoundContext {
  db: Db
  chain: ChainService
  store: FileStore
  pool: PrintPool
  tz: string
  monitor: MonitorSettings
}

/** Works taken per pass; the rest wait for the next pass. */
const ROUND_BATCH = 20
/** A round's lease; a process that dies mid-round leaves the work due again after it. */
const ROUND_LEASE_MS = 10 * 60 * 1000
/** Item fingerprints read per page. */
const ITEM_PAGE = 1000

export interface RoundsDone {
  works: number
  results: number
}

/** Runs the rounds that are due at `now`. */
export async function runDueRounds(ctx: RoundContext, now = Date.now()): Promise<RoundsDone> {
  const latest = await inTransaction(ctx.db, (tx) => latestCorpusSeq(tx))
  const done: RoundsDone = { works: 0, results: 0 }
  for (const id of await claimDueWorks(ctx.db, now, now + ROUND_LEASE_MS, ROUND_BATCH)) {
    const work = await findWork(ctx.db, id)
    if (!work) continue
    done.works++
    done.results += await runRound(ctx, work, latest, now)
  }
  return done
}

async function runRound(ctx: RoundContext, work: MonitorWork, latest: number, now: number): Promise<number> {
  // Nothing is found after the end date's end.
  if (now >= work.endsAt) {
    await finishRound(ctx.db, work.id, work.scannedSeq, null)
    return 0
  }
  const prints = await workPrints(ctx, work)
  const monitorTime = formatLocal(now, ctx.tz)
  let results = 0
  for (const kind of new Set(itemKindsFor(work.workType).map((matcher) => matcher.item))) {
    let after = work.scannedSeq
    for (;;) {
      const page = await listItemPrints(ctx.db, kind, after, latest, ITEM_PAGE)
      if (page.length === 0) break
      after = page[page.length - 1].itemSeq
      await refreshStaleItems(ctx, kind, page)
      for (const match of matchPage(work.workType, prints, kind, page)) {
        if (await recordResult(ctx, work, match, monitorTime, now)) results++
      }
    }
  }
  const next = now + ctx.monitor.scanIntervalMs
  await finishRound(ctx.db, work.id, latest, next < work.endsAt ? next : null)
  return results
}

async function workPrints(ctx: RoundContext, work: MonitorWork): Promise<Prints> {
  const stored = await findWorkPrints(ctx.db, work.id)
  const stale = [...stored].some(([kind, data]) => isStalePrint(kind, data))
  if (stored.size > 0 && !stale) return Object.fromEntries(stored) as Prints
  const job = workJob(ctx, work)
  // A work whose file cannot be fingerprinted gets an empty print: it matches nothing, and the
  // rounds go on instead of failing again and again. A stale print that cannot be made again stays.
  const failed = (): Prints => (stale ? (Object.fromEntries(stored) as Prints) : { [primaryKind(job)]: Buffer.alloc(0) })
  const prints = await ctx.pool.compute(job).catch(failed)
  for (const [kind, data] of Object.entries(prints)) await savePrint(ctx.db, { workId: work.id }, kind, data)
  return prints
}

/** Makes again, from the stored files, the item prints on the page that were made the earlier way. */
async function refreshStaleItems(ctx: RoundContext, kind: PrintKind, page: { itemSeq: number; data: Buffer }[]): Promise<void> {
  for (const entry of page) {
    if (!isStalePrint(kind, entry.data)) continue
    const item = await findCorpusItem(ctx.db, entry.itemSeq)
    if (!item?.digest || !item.ext) continue
    const path = ctx.store.pathOf(item.digest)
    const ffmpegPath = ctx.monitor.ffmpegPath
    const job = item.kind === WORK_TYPE.image || ffmpegPath ? fileJob(item.kind, path, item.ext, ffmpegPath ?? '') : null
    // What cannot be made again is matched as it is.
    const prints = job && (await ctx.pool.compute(job).catch(() => null))
    if (!prints?.[kind]) continue
    for (const [printKind, data] of Object.entries(prints)) await savePrint(ctx.db, { itemSeq: item.seq }, printKind, data)
    entry.data = prints[kind]
  }
}

const primaryKind = (job: PrintJob): PrintKind => (job.kind === 'video' ? 'frames' : job.kind)

function workJob(ctx: RoundContext, work: MonitorWork): PrintJob {
  if (work.workType === WORK_TYPE.text) return { kind: 'text', text: work.content ?? '' }
  return fileJob(work.workType, ctx.store.pathOf(work.digest), work.ext, ctx.monitor.ffmpegPath ?? '')
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/** One result per work and item: the result, the work's count and the anchoring entry in one transaction. */
async function recordResult(
  ctx: RoundContext,
  work: MonitorWork,
  match: { itemSeq: number; ratio: number; duration: number | null },
  monitorTime: string,
  now: number,
): Promise<boolean> {
  const item = await findCorpusItem(ctx.db, match.itemSeq)
  if (!item) return false
  return inTransaction(ctx.db, async (tx) => {
    const id = newId()
    const added = await insertResult(tx, {
      id,
      workId: work.id,
      itemSeq: item.seq,
      monitorTime,
      matchRatio: match.ratio,
      matchDuration: match.duration === null ? null : Math.round(match.duration * 10) / 10,
      createdAt: now,
    })
    if (!added) return false
    const user = await findUserById(tx, work.userId)
    await ctx.chain.enqueueAnchor(tx, {
      recordId: id,
      ownerAddress: user!.user_address as Hex,
      kind: ANCHOR_KIND.monitorResult,
      digests: [item.contentDigest, sha256(`${item.facts.tortUrl}\n${monitorTime}`)],
      gas: 0,
    })
    return true
  })
}
