// Monitoring orders: the estimate, the order as one transaction (check the upload, price it,
// charge, write the work, use the upload up), and the user's lists of works and results.
import { createHash } from 'node:crypto'
import { WORK_TYPE } from '../../../contract/codes'
import {
  compareDays,
  earliestProduceDay,
  formatDayPadded,
  monitorEndDay,
  parseDay,
  SOLD_DURATIONS,
  type CalendarDay,
} from '../../../contract/monitor-dates'
import type { Db } from '../../db/connect'
import { inTransaction } from '../../db/transaction'
import { ServiceError } from '../../envelope'
import { newId, parseId } from '../../ids'
import {
  findMonitorUpload,
  findUserWork,
  hasActiveWork,
  insertMonitorWork,
  listUserWorks,
  listWorkResults,
  lockUserContent,
  useMonitorUpload,
  type MonitorWork,
} from '../../repos/monitor'
import { movePoints } from '../../repos/points'
import { monitorPriceOf } from '../../repos/tariff'
import { lockStoredDigest, saveStoredFile } from '../../repos/uploads'
import { findUserById } from '../../repos/users'
import type { FileStore } from '../../storage/file-store'
import { formatLocal, parseLocal } from '../../time'
import { NOT_VERIFIED_MESSAGE } from '../records'
import { CONTENT_MAX, FILE_WORK_RULES, MONITOR_MESSAGES, NAME_MAX, TITLE_MAX } from './limits'
import { textContentKey } from './text-norm'
import { writeFileSync } from 'node:fs'

/** Points movements of orders carry this source kind and the work's id. */
export const MONITOR_POINTS_SOURCE = 'monitor-work'
const TEXT_EXT = 'txt'

export interface OrderContext {
  db: Db
  store: FileStore
  tz: string
}

/** An order's fields as the route's schema let them through (numbers may come as digit text). */
export interface OrderSent {
  workType?: unknown
  monitorDuration?: unknown
  workName?: unknown
  uploadId?: unknown
  isOriginal?: unknown
  produceTime?: unknown
  title?: unknown
  content?: unknown
}

/**
 * A duplicate comes back as a value while the other refusals throw ServiceError, so a caller has
 * to test `placed` before reading `work`.
 */
export type OrderOutcome = { placed: true; work: MonitorWork } | { placed: false; duplicate: true }

/**
 * Spreading a string walks its code points, so an emoji outside the basic plane counts 1 where
 * `length` would say 2.
 */
const codePoints = (text: string) => [...text].length

/**
 * Reads a whole number from a number or from digit text and gives null for the rest. Text may hold
 * up to three digits with spaces around them: " 12 " gives 12, "1.5" and "1000" give null.
 */
function smallNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  return typeof value === 'string' && /^\s*-?\d{1,3}\s*$/.test(value) ? Number(value) : null
}

/**
 * Trims before measuring, so blank text counts as missing and outer spaces do not use up `max`. A
 * number is taken as its digits, so a work named 2024 passes as "2024".
 */
function readText(value: unknown, max: number, missing: string, tooLong: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (text === '') throw new ServiceError(missing)
  if (codePoints(text) > max) throw new ServiceError(tooLong)
  return text
}

/** The day a local time falls on in `tz`. */
export function localDay(ms: number, tz: string): CalendarDay {
  // The assertion relies on formatLocal putting a date that parseDay accepts in its first ten
  // characters.
  return parseDay(formatLocal(ms, tz).slice(0, 10))!
}

function readProduceDay(value: unknown, today: CalendarDay): CalendarDay {
  // The form sends the date followed by " 00:00:00"; the date alone is taken too.
  const text = typeof value === 'string' ? value.trim().replace(/ 00:00:00$/, '') : ''
  const day = parseDay(text)
  // Both ends are included: today and the earliest day itself pass.
  if (!day || compareDays(day, today) > 0 || compareDays(day, earliestProduceDay(today)) < 0) {
    throw new ServiceError(MONITOR_MESSAGES.badProduceTime)
  }
  return day
}

export function readDuration(value: unknown): number {
  const code = smallNumber(value)
  if (code === null || !SOLD_DURATIONS.includes(code)) throw new ServiceError(MONITOR_MESSAGES.badDuration)
  return code
}

interface CommonFields {
  workType: number
  duration: number
  workName: string
  isOriginal: 0 | 1
  produceDay: CalendarDay
}

/**
 * Fields are read in the order written, so with several bad ones the user hears of the first:
 * duration, then name, then production day. `isOriginal` cannot fail, since whatever does not read
 * as 0 becomes 1.
 */
function readCommon(sent: OrderSent, workType: number, today: CalendarDay): CommonFields {
  return {
    workType,
    duration: readDuration(sent.monitorDuration),
    workName: readText(sent.workName, NAME_MAX, MONITOR_MESSAGES.noName, MONITOR_MESSAGES.nameTooLong),
    isOriginal: smallNumber(sent.isOriginal) === 0 ? 0 : 1,
    produceDay: readProduceDay(sent.produceTime, today),
  }
}

function readFileWorkType(value: unknown): number {
  const type = smallNumber(value)
  if (type === null || !FILE_WORK_RULES.has(type)) throw new ServiceError(MONITOR_MESSAGES.badWorkType)
  return type
}

/** The estimate of an upload for a duration: the tariff on the duration the service measured. */
export async function quoteMonitor(db: Db, userId: string, sent: OrderSent): Promise<number> {
  const type = smallNumber(sent.workType)
  // A text has no upload and no measured length, so its quote needs no lookup.
  if (type === WORK_TYPE.text) return monitorPriceOf(type, readDuration(sent.monitorDuration), null)
  const workType = readFileWorkType(sent.workType)
  const duration = readDuration(sent.monitorDuration)
  const id = parseId(sent.uploadId)
  const upload = id ? await findMonitorUpload(db, userId, id) : null
  if (!upload) throw new ServiceError(MONITOR_MESSAGES.noUpload)
  if (upload.workType !== workType) throw new ServiceError(MONITOR_MESSAGES.kindMismatch)
  // Milliseconds become seconds for the tariff, 90500 giving 90.5, and null is kept apart because
  // null / 1000 would be 0. placeOrder converts the same way; the two must stay alike for the
  // charge to equal the estimate.
  return monitorPriceOf(workType, duration, upload.durationMs === null ? null : upload.durationMs / 1000)
}

interface Content {
  digest: string
  ext: string
  durationMs: number | null
  /**
   * Identity for the user's lock and the repeat check: the digest for a file, the result of
   * textContentKey for a text.
   */
  contentKey: string
  title: string | null
  content: string | null
  /** Inside the transaction: claims the content for the new work. */
  claim(tx: Db, workId: string): Promise<void>
}

/** Orders monitoring of an uploaded file. */
export async function orderFileWork(ctx: OrderContext, userId: string, sent: OrderSent, now = Date.now()): Promise<OrderOutcome> {
  return placeOrder(ctx, userId, now, async (tx, today) => {
    await assertVerified(tx, userId)
    const fields = readCommon(sent, readFileWorkType(sent.workType), today)
    const id = parseId(sent.uploadId)
    const upload = id ? await findMonitorUpload(tx, userId, id) : null
    // An upload already tied to a work is refused, and so is one whose expiry is exactly `now`.
    if (!upload || upload.workId !== null || upload.expiresAt <= now) throw new ServiceError(MONITOR_MESSAGES.noUpload)
    if (upload.workType !== fields.workType) throw new ServiceError(MONITOR_MESSAGES.kindMismatch)
    const content: Content = {
      digest: upload.digest,
      ext: upload.ext,
      durationMs: upload.durationMs,
      contentKey: upload.digest,
      title: null,
      content: null,
      async claim(inner, workId) {
        // The upload was read before the content lock was taken, so the outcome of using it is
        // checked again here. The charge has been made by now, and the throw takes it back.
        if (!(await useMonitorUpload(inner, upload.id, workId))) throw new ServiceError(MONITOR_MESSAGES.noUpload)
      },
    }
    return { fields, content }
  })
}

/** Orders monitoring of a text; its UTF-8 bytes go into the store as the work's sample. */
export async function orderTextWork(ctx: OrderContext, userId: string, sent: OrderSent, now = Date.now()): Promise<OrderOutcome> {
  return placeOrder(ctx, userId, now, async (tx, today) => {
    await assertVerified(tx, userId)
    // A type left out means text, but one that is sent must read as text: "abc" becomes null and
    // is refused.
    const type = sent.workType === undefined || sent.workType === null || sent.workType === '' ? WORK_TYPE.text : smallNumber(sent.workType)
    if (type !== WORK_TYPE.text) throw new ServiceError(MONITOR_MESSAGES.badWorkType)
    const fields = readCommon(sent, WORK_TYPE.text, today)
    const title = readText(sent.title, TITLE_MAX, MONITOR_MESSAGES.noTitle, MONITOR_MESSAGES.titleTooLong)
    const text = readText(sent.content, CONTENT_MAX, MONITOR_MESSAGES.noContent, MONITOR_MESSAGES.contentTooLong)
    const bytes = Buffer.from(text, 'utf8')
    const digest = createHash('sha256').update(bytes).digest('hex')
    const content: Content = {
      digest,
      ext: TEXT_EXT,
      durationMs: null,
      contentKey: textContentKey(text),
      title,
      content: text,
      async claim(inner) {
        // Taken before looking in the store, so that another holder of this digest's lock cannot
        // slip in between the check, the commit and the saved row.
        await lockStoredDigest(inner, digest)
        if (!ctx.store.has(digest)) {
          const temp = ctx.store.tempPath()
          writeFileSync(temp, bytes)
          ctx.store.commit(temp, digest)
        }
        await saveStoredFile(
          inner,
          { digest, md5: createHash('md5').update(bytes).digest('hex'), size: bytes.length, durationMs: null },
          now,
        )
      },
    }
    return { fields, content }
  })
}

async function assertVerified(db: Db, userId: string): Promise<void> {
  const user = await findUserById(db, userId)
  if (!user) throw new ServiceError('用户不存在')
  if (user.auth_status !== 1) throw new ServiceError(NOT_VERIFIED_MESSAGE)
}

/**
 * One transaction: read and check the order, refuse a repeat of content still under monitoring
 * (under the user's content lock, so two at once cannot both pass), charge, write the work and
 * claim the content. A refusal throws and rolls everything back.
 */
async function placeOrder(
  ctx: OrderContext,
  userId: string,
  now: number,
  read: (tx: Db, today: CalendarDay) => Promise<{ fields: CommonFields; content: Content }>,
): Promise<OrderOutcome> {
  return inTransaction(ctx.db, async (tx): Promise<OrderOutcome> => {
    // One `now` serves the whole order, so the start day, the repeat check and the creation time
    // agree even if the work runs past midnight.
    const today = localDay(now, ctx.tz)
    const { fields, content } = await read(tx, today)
    await lockUserContent(tx, userId, content.contentKey)
    // Returning instead of throwing ends the transaction normally. Up to here the order has been
    // read and locked but not charged or written, so there is nothing to undo.
    if (await hasActiveWork(tx, userId, content.contentKey, now)) return { placed: false, duplicate: true }

    const gas = monitorPriceOf(fields.workType, fields.duration, content.durationMs === null ? null : content.durationMs / 1000)
    const id = newId()
    // The id is made before the work's row exists because the points movement has to name it. The
    // amount is negative for a spend: a price of 30 is booked as -30.
    await movePoints(tx, { userId, kind: 'spend', amount: -gas, sourceKind: MONITOR_POINTS_SOURCE, sourceId: id })
    // The assertion leans on readDuration having refused durations that are not sold.
    const endDay = monitorEndDay(today, fields.duration)!
    await content.claim(tx, id)
    // `endDate` is the last monitored day as text, while `endsAt` is the first moment after that
    // day, so the end day counts in full.
    const work = {
      id,
      userId,
      workType: fields.workType,
      workName: fields.workName,
      isOriginal: fields.isOriginal,
      produceTime: `${formatDayPadded(fields.produceDay)} 00:00:00`,
      monitorDuration: fields.duration,
      gas,
      digest: content.digest,
      ext: content.ext,
      durationMs: content.durationMs,
      title: content.title,
      content: content.content,
      contentKey: content.contentKey,
      monitorStartTime: formatLocal(now, ctx.tz),
      endDate: formatDayPadded(endDay),
      endsAt: endOfDay(endDay, ctx.tz),
      createdAt: now,
    }
    await insertMonitorWork(tx, work)
    // Both counters of a new work are filled in as zero here, without reading the row back.
    return { placed: true, work: { ...work, tortNum: 0, scannedSeq: 0 } }
  })
}

/** The first moment after `day` in `tz`. */
export function endOfDay(day: CalendarDay, tz: string): number {
  // UTC serves purely as calendar arithmetic, out of reach of the host's own zone. Date.UTC rolls
  // over: 31 December 2024 asks for day 32 of December and gives 1 January 2025.
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day + 1))
  // Resolving the next midnight in `tz`, rather than adding 24 hours, stays right on days when the
  // clocks change.
  return parseLocal(`${formatDayPadded({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() })} 00:00:00`, tz)
}

export interface WorkQuery {
  workType?: unknown
  monitorDuration?: unknown
}

/** A list filter: 0 (or nothing usable) is "all". */
function filterValue(value: unknown): number | null {
  const n = smallNumber(value)
  return n === null || n === 0 ? null : n
}

/**
 * A filter that cannot be read widens the list instead of failing, unlike the same field in an
 * order.
 */
export async function queryWorks(db: Db, userId: string, query: WorkQuery, paging: { page: number; size: number }) {
  return listUserWorks(db, userId, { workType: filterValue(query.workType), monitorDuration: filterValue(query.monitorDuration) }, paging)
}

/** A page of the results of the user's own work; another's reads as not found. */
export async function queryResults(db: Db, userId: string, workId: unknown, paging: { page: number; size: number }) {
  const id = parseId(workId)
  // An id that does not parse and a work not found for this user end in the same refusal. The
  // results are then fetched by work id alone, so this lookup is what ties them to the user.
  const work = id ? await findUserWork(db, userId, id) : null
  if (!work) throw new ServiceError(MONITOR_MESSAGES.noWork)
  return listWorkResults(db, work.id, paging)
}
