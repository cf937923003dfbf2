// Video frame hashes: ffmpeg decodes the video and hands one 32x32 greyscale frame per second;
// each becomes a perceptual hash, frame i standing for second i.
import { inputArgs, runFfmpeg } from '../../../media/ffmpeg'
import { PHASH_SIDE, phashInto } from './phash'

export const FRAMES_PER_SECOND = 1
const FRAME_BYTES = PHASH_SIDE * PHASH_SIDE
/** Decoding two hours of 1080p takes a while; past this the run is killed. */
export const VIDEO_DECODE_TIMEOUT_MS = 60 * 60 * 1000
/** Frames kept at most (two hours and a margin). */
const MAX_FRAMES = 8000

export async function videoFramePrints(ffmpegPath: string, path: string, ext: string): Promise<Uint32Array> {
  const hashes = new Uint32Array(2 * MAX_FRAMES)
  let count = 0
  let pending: Buffer = Buffer.alloc(0)
  await runFfmpeg(ffmpegPath, {
    args: [
      ...inputArgs(path, ext),
      '-an',
      '-sn',
      '-vf',
      `fps=${FRAMES_PER_SECOND},scale=${PHASH_SIDE}:${PHASH_SIDE}:flags=area,format=gray`,
      '-f',
      'rawvideo',
      '-',
    ],
    timeoutMs: VIDEO_DECODE_TIMEOUT_MS,
    onStdout(chunk) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
      let offset = 0
      while (pending.length - offset >= FRAME_BYTES) {
        if (count < MAX_FRAMES) phashInto(new Uint8Array(pending.buffer, pending.byteOffset + offset, FRAME_BYTES), hashes, 2 * count++)
        offset += FRAME_BYTES
      }
      pending = Buffer.from(pending.subarray(offset))
    },
  })
  return hashes.slice(0, 2 * count)
}
