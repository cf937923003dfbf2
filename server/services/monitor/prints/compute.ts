// Fingerprints of one work or corpus item, by kind; run on a worker thread (print-pool.ts).
import { audioPrint } from './audio'
import { imagePrint } from './image'
import { encodeFrames, videoFramePrints } from './video'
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
