// The corpus of found items: each is checked against its kind by its bytes, fingerprinted on a
// worker thread, and stored with its file and fingerprints in one transaction. The same item
// (kind, content and address) imported again adds nothing.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { Readable } from 'node:stream'
import { WORK_TYPE } from '../../../contract/codes'
import type { Db } from '../../db/connect'
import { inTransaction } from '../../db/transaction'
import { findCorpusItemByKey, insertCorpusItem, lockCorpus, RESULT_FIELDS, savePrint, type ItemFacts } from '../../repos/monitor'
import { lockStoredDigest, saveStoredFile } from '../../repos/uploads'
import type { MonitorSettings } from '../../settings'
import { probeFileKind } from '../../storage/file-kind'
import { receiveToTemp, type FileStore } from '../../storage/file-store'
import { FILE_WORK_RULES } from './limits'
import { fileJob } from './prints/file-job'
import type { PrintPool } from './prints/print-pool'

export interface CorpusContext {
  db: Db
  store: FileStore
  pool: PrintPool
  monitor: MonitorSettings
}

/** A found item as a manifest line or the development endpoint gives it. */
export interface CorpusEntry {
  kind: number
  /** A text item's text. */
  text?: string
  /** A file item's bytes: a path already checked to be inside the corpus folder, or the bytes. */
  file?: { path: string } | { bytes: Buffer }
  /**
   * `tortUrl` among these is part of the item's key, so it decides what counts as the same item;
   * the other facts do not.
   */
  facts: ItemFacts
}

/**
 * A refusal of one entry. The folder import catches just this class, reports the line and goes on;
 * an error of another class ends the whole import.
 */
export class CorpusEntryError extends Error {
  override name = 'CorpusEntryError'
}

const KIND_NAMES: Readonly<Record<string, number>> = { video: WORK_TYPE.video, audio: WORK_TYPE.audio, text: WORK_TYPE.text, image: WORK_TYPE.image }
const MAX_TEXT_CHARS = 200_000
const MAX_FACT_CHARS = 2000

/** A kind given as its code or its name. */
export function readKind(value: unknown): number {
  // Names are matched without regard to case or outer spaces, so " Video " works, and "3" is read
  // as the number 3. An unknown name becomes NaN, which the check below refuses.
  const kind = typeof value === 'string' ? (KIND_NAMES[value.trim().toLowerCase()] ?? Number(value)) : value
  if (typeof kind !== 'number' || !Object.values(WORK_TYPE).includes(kind as never)) throw new CorpusEntryError('kind must be video, audio, text or image (1 to 4)')
  return kind
}

/** The result facts of an entry: texts as given (bounded), `socialRatio` a number from 0 to 1. */
export function readFacts(source: Record<string, unknown>): ItemFacts {
  const facts = {} as ItemFacts
  // A missing or null field is stored as an empty text and a number as its digits; objects, lists
  // and booleans are refused rather than turned into text.
  for (const field of RESULT_FIELDS) {
    const value = source[field]
    if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') throw new CorpusEntryError(`${field} must be text`)
    const text = value === undefined || value === null ? '' : String(value)
    if (text.length > MAX_FACT_CHARS) throw new CorpusEntryError(`${field} is longer than ${MAX_FACT_CHARS} characters`)
    facts[field] = text
  }
  const ratio = source.socialRatio === undefined || source.socialRatio === null ? 0 : Number(source.socialRatio)
  if (!Number.isFinite(ratio) || ratio < 0 || ratio > 1) throw new CorpusEntryError('socialRatio must be a number from 0 to 1')
  facts.socialRatio = ratio
  return facts
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** Adds one item; answers its sequence number and whether it is new. */
export async function addCorpusItem(ctx: CorpusContext, entry: CorpusEntry): Promise<{ seq: number; added: boolean }> {
  if (entry.kind === WORK_TYPE.text) return addTextItem(ctx, entry)
  if (!entry.file) throw new CorpusEntryError('a file item needs its file')
  // The rules cover video, audio and image, and text has returned above, so the lookup relies on a
  // kind that `readKind` has accepted.
  const rule = FILE_WORK_RULES.get(entry.kind)!
  if (rule.unavailable && !ctx.monitor.ffmpegPath) throw new CorpusEntryError('video and audio items need ffmpeg')
  const source = 'path' in entry.file ? createReadStream(entry.file.path) : Readable.from([entry.file.bytes])
  // Size and digest are known only once the bytes have been received. From here on the temporary
  // file must be discarded, whatever the outcome.
  const received = await receiveToTemp(ctx.store, source)
  try {
    if (received.size === 0 || received.size > rule.maxBytes) throw new CorpusEntryError('the file is empty or too large for its kind')
    const kind = await probeFileKind(received.path)
    if (!kind || !rule.exts.has(kind.ext)) throw new CorpusEntryError(`the bytes are no ${[...rule.exts].join('/')} file`)
    // The same bytes found at another address give another key and so a second item, while both
    // share one stored file through their digest.
    const itemKey = sha256(`${entry.kind}\n${received.sha256}\n${entry.facts.tortUrl}`)
    // Known already: no need to decode it again.
    const known = await findCorpusItemByKey(ctx.db, itemKey)
    if (known !== null) return { seq: known, added: false }
    // Decoding is slow, so it is done before the transaction opens and the corpus lock is not held
    // meanwhile. A failure becomes a refusal of this entry, which lets a folder import skip it.
    const prints = await ctx.pool.compute(fileJob(entry.kind, received.path, kind.ext, ctx.monitor.ffmpegPath ?? '')).catch((error: Error) => {
      throw new CorpusEntryError(`the file cannot be read as ${kind.ext}: ${error.message}`)
    })
    return await inTransaction(ctx.db, async (tx) => {
      // The lookup above ran without a lock, so another import may have added the item since; the
      // insert decides again and tells through `added`. Both kinds of import take the corpus lock
      // first.
      await lockCorpus(tx)
      await lockStoredDigest(tx, received.sha256)
      // The file goes into the store before the rows that name it, so if this step throws, none of
      // them are written.
      ctx.store.commit(received.path, received.sha256)
      await saveStoredFile(tx, { digest: received.sha256, md5: received.md5, size: received.size, durationMs: null }, Date.now())
      const item = await insertCorpusItem(
        tx,
        {
          kind: entry.kind,
          itemKey,
          digest: received.sha256,
          ext: kind.ext,
          text: null,
          contentDigest: received.sha256,
          facts: entry.facts,
        },
        Date.now(),
      )
      // A known item got its fingerprints in the transaction that added it. A new one gets a row
      // for each kind computed; a video with sound has both frames and audio.
      if (item.added) for (const [printKind, data] of Object.entries(prints)) await savePrint(tx, { itemSeq: item.seq }, printKind, data)
      return item
    })
  } finally {
    ctx.store.discard(received.path)
  }
}

/**
 * A text item has no stored file: the text is kept in its own row, with `digest` and `ext` null.
 */
async function addTextItem(ctx: CorpusContext, entry: CorpusEntry): Promise<{ seq: number; added: boolean }> {
  const text = typeof entry.text === 'string' ? entry.text : ''
  if (text.trim() === '') throw new CorpusEntryError('a text item needs its text')
  if (text.length > MAX_TEXT_CHARS) throw new CorpusEntryError(`the text is longer than ${MAX_TEXT_CHARS} characters`)
  // There is no early lookup here, so a text already known is fingerprinted again before the
  // insert finds it.
  const prints = await ctx.pool.compute({ kind: 'text', text })
  // The digest covers the text exactly as given; trimming serves only the check for blank text.
  // The same text with a trailing space is therefore a different item.
  const digest = sha256(Buffer.from(text, 'utf8'))
  return inTransaction(ctx.db, async (tx) => {
    await lockCorpus(tx)
    const item = await insertCorpusItem(
      tx,
      {
        kind: WORK_TYPE.text,
        itemKey: sha256(`${WORK_TYPE.text}\n${digest}\n${entry.facts.tortUrl}`),
        digest: null,
        ext: null,
        text,
        contentDigest: digest,
        facts: entry.facts,
      },
      Date.now(),
    )
    if (item.added) for (const [printKind, data] of Object.entries(prints)) await savePrint(tx, { itemSeq: item.seq }, printKind, data)
    return item
  })
}
