// Fingerprints of one work or corpus item, by kind; run on a worker thread (print-pool.ts).
import { audioPrint } from './audio'
import { imagePrint } from './image'
import { encodeFrames, isTimedFrames, videoFramePrints } from './video'
import { textPrints, toBytes } from './text'

/** What to fingerprint: a text, or a stored file with the extension its bytes were probed as. */
export type PrintJob =
  | { kind: 'text'; text: string }
  | { kind: 'image'; path: string }
  | { kind: 'audio'; path: string; ext: string; ffmpegPath: string }
  | { kind: 'video'; path: string; ext: string; ffmpegPath: string }

/** Fingerprint kinds as stored: one row per kind of an owner. */
export const PRINT_KIND = {
  text: 'text',
  image: 'image',
  frames: 'frames',
  audio: 'audio',
} as const
export type PrintKind = (typeof PRINT_KIND)[keyof typeof PRINT_KIND]

export type Prints = Partial<Record<PrintKind, Buffer>>

/** Image prints: the hash, then the way it was made; the first ones were the hash alone. */
const FIRST_IMAGE_PRINT_BYTES = 8

/**
 * Whether a stored print comes from the earlier way of hashing pictures: it is still read, but
 * the same picture hashed now may lie several bits away, so it is worth making again.
 */
export function isStalePrint(kind: string, data: Buffer): boolean {
  if (kind === PRINT_KIND.image) return data.length === FIRST_IMAGE_PRINT_BYTES
  if (kind === PRINT_KIND.frames) return data.length > 0 && !isTimedFrames(data)
  return false
}

export async function computePrints(job: PrintJob): Promise<Prints> {
  switch (job.kind) {
    case 'text':
      return { text: toBytes(textPrints(job.text)) }
    case 'image':
      return { image: toBytes(await imagePrint(job.path)) }
    case 'audio':
      return { audio: toBytes(await audioPrint(job.ffmpegPath, job.path, job.ext)) }
    case 'video': {
      const frames = await videoFramePrints(job.ffmpegPath, job.path, job.ext)
      // A found video's sound is found too; a video without sound has no landmarks.
      const sound = await audioPrint(job.ffmpegPath, job.path, job.ext).catch(() => new Uint32Array(0))
      return { frames: encodeFrames(frames), audio: toBytes(sound) }
    }
  }
}
