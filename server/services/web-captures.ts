import { createHash } from 'node:crypto'
import { rmSync, writeFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { CONTENT_KIND } from '../../contract/codes'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import type { FileLinks } from '../plugins/file-links'
import { priceOf } from '../repos/tariff'
import { lockStoredDigest, saveStoredFile, UPLOAD_TTL_MS } from '../repos/uploads'
import { finishWebCapture, startWebCapture, type CaptureArchive } from '../repos/web-captures'
import type { UploadSettings } from '../settings'
import type { FileStore } from '../storage/file-store'
import { commitUpload } from '../storage/stored-upload'
import { cleanFileName } from '../storage/upload-rules'
import { BROWSER_UNAVAILABLE_MESSAGE, type CaptureBrowser } from '../web-capture/capture-browser'
import type { CaptureGate } from '../web-capture/capture-gate'
import type { Egress } from '../web-capture/egress'
import { capturePage, type CaptureLimits } from '../web-capture/page-capture'
import { buildWacz } from '../web-capture/wacz'
import { readWebsite } from '../web-capture/website'
import { assertMayUpload } from './uploads/quota'

export const TOO_FREQUENT_MESSAGE = '取证过于频繁，请稍后再试'

export interface UploadWebReply {
  /** Signed address of the page's picture. */
  oss: string
  /** SHA-256 of the picture: its upload identifier. */
  sha256: string
  gasUsed: number
  /** Signed address of the page's archive (a download). */
  wacz: string
  waczSha256: string
  /** Where the page ended up after its redirects. */
  finalUrl: string
}

export interface WebCaptureContext {
  db: Db
  store: FileStore
  links: FileLinks
  uploadLimits: UploadSettings
  browser: CaptureBrowser
  egress: Egress
  gate: CaptureGate
  limits?: CaptureLimits
  /** Scheme and host the links are given under (the phone shells load them from another origin); empty: relative. */
  origin: string
}

/**
 * Captures the page at `website` for the user: its picture becomes a pending web capture
 * upload, its archive is kept beside it for the record to come. One capture per user at a
 * time and a few an hour, decided in the database; a few at once per process.
 */
export async function captureWebsite(ctx: WebCaptureContext, userId: string, website: string): Promise<UploadWebReply> {
  await assertMayUpload(ctx.db, userId)
  const url = readWebsite(website)
  if (!ctx.browser.available) throw new ServiceError(BROWSER_UNAVAILABLE_MESSAGE)
  const captureId = await inTransaction(ctx.db, (tx) => startWebCapture(tx, userId, Date.now()))
  if (captureId === null) throw new ServiceError(TOO_FREQUENT_MESSAGE)
  let finished = false
  try {
    const reply = await ctx.gate.run(async () => {
      const browser = await ctx.browser.browser()
      const capture = await capturePage(browser, ctx.egress, url, ctx.limits).catch((error: unknown) => asCaptureError(error, browser))
      const host = new URL(capture.finalUrl).hostname
      const archive = await buildWacz({ capture, pictureUrl: `urn:screenshot:${capture.finalUrl}` })
      return await keepCapture(ctx, { userId, captureId, host, picture: capture.picture, archive, finalUrl: capture.finalUrl })
    })
    finished = true
    return reply
  } finally {
    // A failed capture still counts towards the hourly limit; it only frees the user's slot.
    if (!finished) await inTransaction(ctx.db, (tx) => finishWebCapture(tx, captureId, null))
  }
}

function asCaptureError(error: unknown, browser: Browser): never {
  if (error instanceof ServiceError) throw error
  if (!browser.isConnected()) throw new ServiceError(BROWSER_UNAVAILABLE_MESSAGE)
  throw error
}

interface Captured {
  userId: string
  captureId: string
  host: string
  picture: Buffer
  archive: Buffer
  finalUrl: string
}

interface TempFile {
  path: string
  digest: string
  md5: string
  size: number
}

function writeTemp(store: FileStore, bytes: Buffer, suffix: string): TempFile {
  const path = store.tempPath(suffix)
  writeFileSync(path, bytes)
  return {
    path,
    digest: createHash('sha256').update(bytes).digest('hex'),
    md5: createHash('md5').update(bytes).digest('hex'),
    size: bytes.length,
  }
}

async function keepCapture(ctx: WebCaptureContext, captured: Captured): Promise<UploadWebReply> {
  const pictureName = cleanFileName(`${captured.host}.png`, 'page.png')
  const archiveName = cleanFileName(`${captured.host}.wacz`, 'page.wacz')
  const picture = writeTemp(ctx.store, captured.picture, '.png')
  const archive = writeTemp(ctx.store, captured.archive, '.wacz')
  try {
    const now = Date.now()
    const kept: CaptureArchive = { digest: archive.digest, name: archiveName, size: archive.size }
    await commitUpload(ctx.db, ctx.store, {
      path: picture.path,
      file: { digest: picture.digest, md5: picture.md5, size: picture.size, durationMs: null },
      upload: { userId: captured.userId, type: CONTENT_KIND.webCapture, fileName: pictureName, mime: 'image/png' },
      now,
      limits: ctx.uploadLimits,
      // The archive goes in with the picture and is held by the capture until the upload lapses.
      alsoInside: async (tx) => {
        await lockStoredDigest(tx, archive.digest)
        ctx.store.commit(archive.path, archive.digest)
        await saveStoredFile(tx, { digest: archive.digest, md5: archive.md5, size: archive.size, durationMs: null }, now)
        await finishWebCapture(tx, captured.captureId, { pictureDigest: picture.digest, archive: kept, expiresAt: now + UPLOAD_TTL_MS })
      },
    })
  } finally {
    // Whatever was not renamed into the store is dropped.
    rmSync(picture.path, { force: true })
    rmSync(archive.path, { force: true })
  }
  return {
    oss: ctx.origin + (await ctx.links.link({ digest: picture.digest, name: pictureName, ext: 'png' })),
    sha256: picture.digest,
    gasUsed: priceOf(CONTENT_KIND.webCapture, [{ size: picture.size, duration: null }]),
    wacz: ctx.origin + (await ctx.links.link({ digest: archive.digest, name: archiveName, ext: 'wacz', attachment: true })),
    waczSha256: archive.digest,
    finalUrl: captured.finalUrl,
  }
}
