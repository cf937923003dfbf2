// Video frame hashes: in one decoding pass ffmpeg keeps the first frame of every second and every
// frame that starts a new scene, logs each kept frame's time and hands it over as a small RGB
// picture; each becomes a perceptual hash stored with its time.
import { inputArgs, runFfmpeg } from '../../../media/ffmpeg'
import { PRINT_INPUT_BYTES, PRINT_INPUT_SIDE, phashOfRgb } from './phash'

/** Decoding two hours of 1080p takes a while; past this the run is killed. */
export const VIDEO_DECODE_TIMEOUT_MS = 60 * 60 * 1000
/** Per-second frames kept at most (two hours and a margin), and scene cuts at most. */
const MAX_SECOND_FRAMES = 8000
const MAX_CUT_FRAMES = 8000
/** Frames timed outside a day from the start are dropped: no stored video runs that long. */
const MAX_FRAME_TIME_MS = 24 * 3600 * 1000
/** ffmpeg's scene score (0 to 1) from which a frame starts a new scene: hard cuts score well above it. */
export const SCENE_CUT_MIN_SCORE = 0.3
/**
 * The selection: the first frame, a frame in a later second than the frame before it, or a cut.
 * The scene score is taken on the decoded frames before they are scaled: scaling every frame
 * would cost more than decoding.
 */
const SELECT = `select='isnan(prev_t)+gt(floor(t)\\,floor(prev_t))+gt(scene\\,${SCENE_CUT_MIN_SCORE})'`
const SHOWINFO_LINE = /^\[Parsed_showinfo_\d+ @ [^\]]*\] n: *\d+ pts: *-?\d+ pts_time:(-?[\d.]+(?:e[-+]?\d+)?)\s/

/** A video's frames: per-second ones first, in time order, then the scene cuts, in time order. */
export interface VideoFrames {
  /** Two words per frame. */
  hashes: Uint32Array
  /** Each frame's time in milliseconds. */
  timesMs: Int32Array
  /** How many of the frames, from the first, are the per-second ones. */
  perSecond: number
}

export async function videoFramePrints(ffmpegPath: string, path: string, ext: string): Promise<VideoFrames> {
  const frames = new FrameSorter()
  // Hashes and times come on two pipes, in the same order; each pair is sorted as soon as both are in.
  const hashes: number[] = []
  const times: number[] = []
  let paired = 0
  const pairUp = () => {
    for (; paired < hashes.length / 2 && paired < times.length; paired++) frames.add(hashes[2 * paired], hashes[2 * paired + 1], times[paired])
    if (paired > PAIRING_CHUNK) {
      hashes.splice(0, 2 * paired)
      times.splice(0, paired)
      paired = 0
    }
  }
  let pending: Buffer = Buffer.alloc(0)
  const single = new Uint32Array(2)
  await runFfmpeg(ffmpegPath, {
    args: [
      ...inputArgs(path, ext),
      '-an',
      '-sn',
      '-vf',
      `${SELECT},scale=${PRINT_INPUT_SIDE}:${PRINT_INPUT_SIDE}:flags=area,format=rgb24,showinfo`,
      // Every selected frame once, none repeated to fill a frame rate.
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-',
    ],
    timeoutMs: VIDEO_DECODE_TIMEOUT_MS,
    logLevel: 'info',
    onStderrLine(line) {
      const time = SHOWINFO_LINE.exec(line)
      if (time) {
        times.push(Math.round(Number(time[1]) * 1000))
        pairUp()
      }
      return line.startsWith('[Parsed_showinfo_')
    },
    onStdout(chunk) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
      let offset = 0
      while (pending.length - offset >= PRINT_INPUT_BYTES) {
        phashOfRgb(new Uint8Array(pending.buffer, pending.byteOffset + offset, PRINT_INPUT_BYTES), single, 0)
        hashes.push(single[0], single[1])
        offset += PRINT_INPUT_BYTES
      }
      pending = Buffer.from(pending.subarray(offset))
      pairUp()
    },
  })
  if (times.length !== hashes.length / 2) throw new Error('ffmpeg logged another number of frame times than it gave frames')
  return frames.done()
}

/** Frames paired with their times, dropped once both lists hold this many more. */
const PAIRING_CHUNK = 1024

/** Sorts kept frames, in time order, into per-second ones (the first of each second) and scene cuts, each list capped. */
class FrameSorter {
  private readonly seconds = { hashes: new Uint32Array(2 * MAX_SECOND_FRAMES), times: new Int32Array(MAX_SECOND_FRAMES), count: 0 }
  private readonly cuts = { hashes: new Uint32Array(2 * MAX_CUT_FRAMES), times: new Int32Array(MAX_CUT_FRAMES), count: 0 }
  private lastSecond = -Infinity

  add(high: number, low: number, timeMs: number): void {
    if (!(Math.abs(timeMs) <= MAX_FRAME_TIME_MS)) return
    const second = Math.floor(timeMs / 1000)
    const list = second > this.lastSecond ? this.seconds : this.cuts
    this.lastSecond = Math.max(this.lastSecond, second)
    if (list.count === list.times.length) return
    list.hashes[2 * list.count] = high
    list.hashes[2 * list.count + 1] = low
    list.times[list.count++] = timeMs
  }

  done(): VideoFrames {
    const { seconds, cuts } = this
    const hashes = new Uint32Array(2 * (seconds.count + cuts.count))
    hashes.set(seconds.hashes.subarray(0, 2 * seconds.count))
    hashes.set(cuts.hashes.subarray(0, 2 * cuts.count), 2 * seconds.count)
    const timesMs = new Int32Array(seconds.count + cuts.count)
    timesMs.set(seconds.times.subarray(0, seconds.count))
    timesMs.set(cuts.times.subarray(0, cuts.count), seconds.count)
    return { hashes, timesMs, perSecond: seconds.count }
  }
}

// Stored layout. The first stored frame lists were hashes only, frame i standing for second i
// (and hashed from each decoder's own 32x32 grey).
// Lists with times start with a pair no hash can be (64 bits set: at most 31 of the 63 ones
// compared with their median lie above it), then the layout version, the per-second count and
// the total, then the hashes, then the times.
const TIMED_MARK = 0xffffffff
const TIMED_VERSION = 1
const TIMED_HEADER_WORDS = 5

export function encodeFrames(frames: VideoFrames): Buffer {
  const count = frames.timesMs.length
  const words = new Uint32Array(TIMED_HEADER_WORDS + 3 * count)
  words.set([TIMED_MARK, TIMED_MARK, TIMED_VERSION, frames.perSecond, count])
  words.set(frames.hashes, TIMED_HEADER_WORDS)
  new Int32Array(words.buffer, (TIMED_HEADER_WORDS + 2 * count) * 4, count).set(frames.timesMs)
  return Buffer.from(words.buffer)
}

/** Whether a stored list has times (and the current picture hashes), or is of the first layout. */
export function isTimedFrames(bytes: Buffer): boolean {
  return bytes.length >= 4 * TIMED_HEADER_WORDS && bytes.readUInt32LE(0) === TIMED_MARK && bytes.readUInt32LE(4) === TIMED_MARK
}

export function decodeFrames(bytes: Buffer): VideoFrames {
  const aligned = new Uint8Array(bytes.byteLength - (bytes.byteLength % 4))
  aligned.set(bytes.subarray(0, aligned.length))
  const words = new Uint32Array(aligned.buffer)
  if (isTimedFrames(bytes)) {
    const [, , version, perSecond, count] = words
    if (version !== TIMED_VERSION || words.length !== TIMED_HEADER_WORDS + 3 * count || perSecond > count) throw new Error('unreadable frame list')
    return {
      hashes: words.subarray(TIMED_HEADER_WORDS, TIMED_HEADER_WORDS + 2 * count),
      timesMs: new Int32Array(aligned.buffer, (TIMED_HEADER_WORDS + 2 * count) * 4, count),
      perSecond,
    }
  }
  const hashes = words.subarray(0, words.length & ~1)
  const count = hashes.length / 2
  return { hashes, timesMs: Int32Array.from({ length: count }, (_, i) => i * 1000), perSecond: count }
}
