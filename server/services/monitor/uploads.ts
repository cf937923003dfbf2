// A monitoring upload: the bytes are probed for their real kind, timed media measured by
// ffmpeg, then stored and recorded as the user's upload in one transaction.
import type { Db } from '../../db/connect'
import { inTransaction } from '../../db/transaction'
import { ServiceError } from '../../envelope'
import { newId } from '../../ids'
import { findMeasuredDuration, insertMonitorUpload } from '../../repos/monitor'
import { lockStoredDigest, saveStoredFile } from '../../repos/uploads'
import { monitorPriceOf } from '../../repos/tariff'
import { measureDuration } from '../../media/duration'
import type { MonitorSettings, UploadSettings } from '../../settings'
import { probeFileKind } from '../../storage/file-kind'
import type { FileStore, ReceivedFile } from '../../storage/file-store'
import { assertRoomForUpload, lockUserUploads } from '../uploads/quota'
import { FILE_WORK_RULES, MONITOR_MESSAGES, type FileWorkRule } from './limits'
import { SOLD_DURATIONS } from '../../../contract/monitor-dates'
import { WORK_TYPE } from '../../../contract/codes'
import sharp from 'sharp'

/** Whether sharp reads the picture's header within its pixel limit (a decompression bomb is not). */
async function isDecodableImage(path: string): Promise<boolean> {
  try {
    const { width, height } = await sharp(path).metadata()
    // Reading the header alone would let a picture with broken pixel data through, so stats()
    // decodes the pixels as well. The await has to stay inside the try: a promise handed back
    // without it would reject past the catch instead of giving false.
    return Boolean(width && height) && (await sharp(path).stats().then(() => true))
  } catch {
    return false
  }
}

export interface MonitorUploadContext {
  db: Db
  store: FileStore
  limits: UploadSettings
  monitor: MonitorSettings
}

/** The rule of a file work type sent in a header, refusing what no upload may be. */
export function readUploadHeaders(monitor: MonitorSettings, workType: unknown, duration: unknown): { rule: FileWorkRule; workType: number; duration: number } {
  const type = headerNumber(workType)
  // A malformed header and a number without a rule both end as undefined here, so both get the
  // same refusal.
  const rule = type === null ? undefined : FILE_WORK_RULES.get(type)
  if (!rule || type === null) throw new ServiceError(MONITOR_MESSAGES.badWorkType)
  const code = headerNumber(duration)
  if (code === null || !SOLD_DURATIONS.includes(code)) throw new ServiceError(MONITOR_MESSAGES.badDuration)
  // A rule that carries an `unavailable` message depends on ffmpeg, and is refused with that
  // message while no ffmpeg path is set. Rules without one pass either way.
  if (rule.unavailable && !monitor.ffmpegPath) throw new ServiceError(rule.unavailable)
  return { rule, workType: type, duration: code }
}

/**
 * Node may give a repeated header as an array, of which the first value counts. One or two digits
 * with spaces around them are read, so " 7 " gives 7, while "007", "-1" and "1.5" give null.
 */
function headerNumber(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' && /^\s*\d{1,2}\s*$/.test(text) ? Number(text) : null
}

export interface StoredMonitorUpload {
  id: string
  digest: string
  ext: string
  name: string
  gas: number
}

/** Checks, measures and stores a received file as the user's monitoring upload. */
export async function storeMonitorUpload(
  ctx: MonitorUploadContext,
  upload: { userId: string; workType: number; duration: number; rule: FileWorkRule; file: ReceivedFile; name: string },
): Promise<StoredMonitorUpload> {
  const { file, rule } = upload
  // Truncation is tested first, because a cut-off file may have a size that would pass the limit
  // below.
  if (file.truncated) throw new ServiceError(rule.tooLarge, 413)
  if (file.size === 0) throw new ServiceError(MONITOR_MESSAGES.emptyFile)
  if (file.size > rule.maxBytes) throw new ServiceError(rule.tooLarge, 413)
  // The extension and MIME type recorded further down come from this probe of the bytes; the
  // sender's file name is kept only as a name.
  const kind = await probeFileKind(file.path)
  if (!kind || !rule.exts.has(kind.ext)) throw new ServiceError(MONITOR_MESSAGES.unsupportedFormat)

  if (upload.workType === WORK_TYPE.image && !(await isDecodableImage(file.path))) throw new ServiceError(MONITOR_MESSAGES.unsupportedFormat)

  // Stays null when the rule sets no maximum length, and null then goes on to the recorded
  // duration and to the price.
  let seconds: number | null = null
  if (rule.maxSeconds !== null) {
    // The same bytes measured before need no second ffmpeg run: a stored 12345 ms is used as
    // 12.345 s. The limit still applies, and a length exactly at the maximum passes.
    const knownMs = await findMeasuredDuration(ctx.db, file.sha256)
    seconds = knownMs !== null ? knownMs / 1000 : await measure(ctx.monitor, file.path, kind.ext)
    if (seconds > rule.maxSeconds) throw new ServiceError(rule.tooLong)
  }
  const id = newId()
  const now = Date.now()
  // Probing and measuring are finished by now, so no lock is held while ffmpeg runs. The user's
  // lock precedes the quota check so that simultaneous uploads of one user are counted in turn,
  // and a quota refusal comes before the file enters the store.
  await inTransaction(ctx.db, async (tx) => {
    await lockUserUploads(tx, upload.userId)
    await assertRoomForUpload(tx, ctx.limits, upload.userId, file.size, now)
    await lockStoredDigest(tx, file.sha256)
    ctx.store.commit(file.path, file.sha256)
    await saveStoredFile(tx, { digest: file.sha256, md5: file.md5, size: file.size, durationMs: null }, now)
    await insertMonitorUpload(
      tx,
      {
        id,
        userId: upload.userId,
        digest: file.sha256,
        workType: upload.workType,
        ext: kind.ext,
        mime: kind.mime,
        fileName: upload.name,
        size: file.size,
        durationMs: seconds === null ? null : Math.round(seconds * 1000),
      },
      now,
    )
  })
  return { id, digest: file.sha256, ext: kind.ext, name: upload.name, gas: monitorPriceOf(upload.workType, upload.duration, seconds) }
}

async function measure(monitor: MonitorSettings, path: string, ext: string): Promise<number> {
  // Reached without ffmpeg only by a timed rule that has no `unavailable` message, since
  // readUploadHeaders refuses the others.
  if (!monitor.ffmpegPath) throw new ServiceError(MONITOR_MESSAGES.unsupportedFormat)
  try {
    return await measureDuration(monitor.ffmpegPath, path, ext)
  } catch (error) {
    // Bytes ffmpeg cannot read as their own format are no media we take.
    if ((error as Error).name === 'FfmpegError') throw new ServiceError(MONITOR_MESSAGES.unsupportedFormat)
    // Other failures say nothing about the file, so they pass on unchanged instead of being
    // reported as a bad format.
    throw error
  }
}
