// Audio landmarks: the sound as 8 kHz mono, cut into overlapping frames, each frame's spectrum
// (fft.js) reduced to its strongest peak per frequency band, and every peak paired with a few
// peaks just after it. A pair's frequencies and time gap make a hash that survives re-encoding;
// the first peak's frame is where it sits in the recording.
import FFT from 'fft.js'
import { inputArgs, runFfmpeg } from '../../../media/ffmpeg'

export const SAMPLE_RATE = 8000
export const FRAME_SAMPLES = 512
export const HOP_SAMPLES = 256
export const HOP_SECONDS = HOP_SAMPLES / SAMPLE_RATE
/** Frequency bands (in FFT bins of 15.6 Hz) that each keep their strongest peak. */
const BANDS = [
  [2, 10],
  [10, 20],
  [20, 40],
  [40, 80],
  [80, 160],
  [160, 256],
] as const
/** A peak must stand this far (natural log of magnitude) above its frame's mean. */
const PEAK_MIN_RISE = 2
/** Pairs per peak, and how far ahead (frames) its partners may be. */
const FAN_OUT = 5
const TARGET_FRAMES = 63
/**
 * Down to one channel first, then to 8 kHz with a short filter and a table of phases instead of
 * interpolating between them (exact for 44.1 and 48 kHz sources, within 1/256 of a sample for
 * others): landmarks need no studio-grade anti-aliasing, and it keeps the decode near the cost
 * of decoding alone.
 */
const RESAMPLER = `aresample=out_chlayout=mono:osr=${SAMPLE_RATE}:filter_size=8:phase_shift=7:linear_interp=0`
/** Decoding an upload of two hours at 8 kHz takes well under this. */
export const DECODE_TIMEOUT_MS = 10 * 60 * 1000

/** The Hann window, with the scale of 16-bit samples to [-1, 1) folded in. */
const WINDOW = Float64Array.from({ length: FRAME_SAMPLES }, (_, n) => (0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (FRAME_SAMPLES - 1))) / 32768)
const BINS = FRAME_SAMPLES / 2
// A real frame's spectrum from a complex transform of half its length: its even samples as real
// parts, odd ones as imaginary parts (the frame's own layout), then one pass of twiddles.
const TWIDDLE_RE = Float64Array.from({ length: BINS }, (_, k) => Math.cos((2 * Math.PI * k) / FRAME_SAMPLES))
const TWIDDLE_IM = Float64Array.from({ length: BINS }, (_, k) => -Math.sin((2 * Math.PI * k) / FRAME_SAMPLES))
/** Powers multiplied before one logarithm: 16 of them stay within a double's range (1e-18 to 1e5 each). */
const LOG_CHUNK = 16
/** Added to each power so silence has a logarithm. */
const POWER_FLOOR = 1e-18

/** Turns PCM samples, as they arrive, into landmark pairs [hash, frame, hash, frame, ...]. */
export class Landmarker {
  private readonly fft = new FFT(BINS)
  private readonly spectrum = new Float64Array(FRAME_SAMPLES)
  private readonly frame = new Float64Array(FRAME_SAMPLES)
  private readonly powers = new Float64Array(BINS)
  private readonly peaks: number[] = []
  /** Samples not yet past: the next frame starts at `start`. */
  private buffer = new Float64Array(FRAME_SAMPLES * 64)
  private start = 0
  private end = 0
  private frameIndex = 0
  /** Peaks still waiting for partners, oldest first from `head`: frames and bins side by side. */
  private recentFrames: number[] = []
  private recentBins: number[] = []
  private head = 0
  private out = new Uint32Array(1 << 16)
  private outLength = 0

  push(samples: Int16Array): void {
    if (this.end + samples.length > this.buffer.length) {
      // Move what is left to the front, growing only when a chunk is larger than the room.
      const left = this.buffer.subarray(this.start, this.end)
      const next = left.length + samples.length > this.buffer.length ? new Float64Array(2 * (left.length + samples.length)) : this.buffer
      next.set(left, 0)
      this.buffer = next
      this.end = left.length
      this.start = 0
    }
    this.buffer.set(samples, this.end)
    this.end += samples.length
    while (this.end - this.start >= FRAME_SAMPLES) {
      this.analyse(this.start)
      this.start += HOP_SAMPLES
    }
  }

  private analyse(start: number): void {
    const { buffer, frame, spectrum, powers } = this
    for (let n = 0; n < FRAME_SAMPLES; n++) frame[n] = buffer[start + n] * WINDOW[n]
    this.fft.transform(spectrum, frame)
    // Peaks are compared by power; only the frame's mean log magnitude needs logarithms, a few
    // products at a time (half the log of a power is the log of its magnitude).
    let logSum = 0
    let product = 1
    for (let k = 1; k < BINS; k++) {
      // Bin k of the even and of the odd samples, from bins k and BINS - k of the half transform.
      const zr = spectrum[2 * k]
      const zi = spectrum[2 * k + 1]
      const cr = spectrum[2 * (BINS - k)]
      const ci = -spectrum[2 * (BINS - k) + 1]
      const evenRe = 0.5 * (zr + cr)
      const evenIm = 0.5 * (zi + ci)
      const oddRe = 0.5 * (zi - ci)
      const oddIm = -0.5 * (zr - cr)
      const re = evenRe + TWIDDLE_RE[k] * oddRe - TWIDDLE_IM[k] * oddIm
      const im = evenIm + TWIDDLE_RE[k] * oddIm + TWIDDLE_IM[k] * oddRe
      const power = POWER_FLOOR + re * re + im * im
      powers[k] = power
      product *= power
      if (k % LOG_CHUNK === 0) {
        logSum += Math.log(product)
        product = 1
      }
    }
    const mean = (0.5 * (logSum + Math.log(product))) / (BINS - 1)
    // A peak's magnitude stands PEAK_MIN_RISE (in log) above the mean: its power above this.
    const minPower = Math.exp(2 * (mean + PEAK_MIN_RISE))
    const peaks = this.peaks
    peaks.length = 0
    for (const [from, to] of BANDS) {
      let best: number = from
      for (let k = from + 1; k < to; k++) if (powers[k] > powers[best]) best = k
      if (powers[best] >= minPower) peaks.push(best)
    }
    this.pairUp(peaks)
    this.frameIndex++
  }

  private pairUp(peaks: number[]): void {
    const now = this.frameIndex
    for (const bin of peaks) {
      this.recentFrames.push(now)
      this.recentBins.push(bin)
    }
    // An anchor pairs once its partners' window has passed.
    while (this.head < this.recentFrames.length && now - this.recentFrames[this.head] > TARGET_FRAMES) this.emit(this.head++)
    // Drop what has paired, now and then, so the lists stay short without shifting on every peak.
    if (this.head > 4096) {
      this.recentFrames = this.recentFrames.slice(this.head)
      this.recentBins = this.recentBins.slice(this.head)
      this.head = 0
    }
  }

  private emit(anchor: number): void {
    const frame = this.recentFrames[anchor]
    const bin = this.recentBins[anchor]
    let paired = 0
    for (let i = anchor + 1; i < this.recentFrames.length && paired < FAN_OUT; i++) {
      const gap = this.recentFrames[i] - frame
      if (gap === 0) continue
      if (gap > TARGET_FRAMES) break
      if (this.outLength + 2 > this.out.length) {
        const grown = new Uint32Array(2 * this.out.length)
        grown.set(this.out)
        this.out = grown
      }
      this.out[this.outLength++] = ((bin << 14) | (this.recentBins[i] << 6) | gap) >>> 0
      this.out[this.outLength++] = frame
      paired++
    }
  }

  finish(): Uint32Array {
    while (this.head < this.recentFrames.length) this.emit(this.head++)
    return this.out.slice(0, this.outLength)
  }
}

/** Landmarks of the sound of a stored file, decoded by ffmpeg to 8 kHz mono. */
export async function audioPrint(ffmpegPath: string, path: string, ext: string): Promise<Uint32Array> {
  const landmarker = new Landmarker()
  let odd: Buffer | null = null
  let scratch = new Int16Array(1 << 15)
  await runFfmpeg(ffmpegPath, {
    // Packets are not flushed one by one into the pipe.
    args: [...inputArgs(path, ext), '-vn', '-af', RESAMPLER, '-flush_packets', '0', '-f', 's16le', '-'],
    timeoutMs: DECODE_TIMEOUT_MS,
    onStdout(chunk) {
      const bytes: Buffer = odd ? Buffer.concat([odd, chunk]) : chunk
      const even = bytes.length & ~1
      odd = even < bytes.length ? Buffer.from(bytes.subarray(even)) : null
      // One copy into an aligned array, reused (the landmarker copies what it keeps); samples are
      // little-endian, as is every machine we run on.
      if (scratch.length < even / 2) scratch = new Int16Array(even / 2)
      new Uint8Array(scratch.buffer).set(bytes.subarray(0, even))
      landmarker.push(scratch.subarray(0, even / 2))
    },
  })
  return landmarker.finish()
}

/** Votes of two recordings' landmarks on their time offset: the best offset, its votes and span. */
export interface AudioAlignment {
  votes: number
  /** Landmarks of the work. */
  total: number
  /** Seconds of the work between the first and the last agreeing landmark. */
  seconds: number
  /** Share of the work's landmarks inside that span that agree. */
  spanShare: number
}

/** Minimum agreeing landmarks for a match. */
export const AUDIO_MIN_VOTES = 20
/**
 * Minimum share of the work's landmarks within the aligned span that agree: a copy keeps most
 * (about half after re-encoding), chance agreements between unrelated sounds a few hundredths.
 */
export const AUDIO_MIN_SPAN_SHARE = 0.15

export function alignAudio(work: Uint32Array, item: Uint32Array): AudioAlignment {
  const total = work.length / 2
  const index = new Map<number, number[]>()
  for (let i = 0; i < item.length; i += 2) {
    const list = index.get(item[i])
    if (list) list.push(item[i + 1])
    else index.set(item[i], [item[i + 1]])
  }
  const votes = new Map<number, { count: number; first: number; last: number }>()
  for (let i = 0; i < work.length; i += 2) {
    const times = index.get(work[i])
    if (!times) continue
    for (const time of times) {
      const offset = time - work[i + 1]
      const entry = votes.get(offset)
      if (entry) {
        entry.count++
        entry.first = Math.min(entry.first, work[i + 1])
        entry.last = Math.max(entry.last, work[i + 1])
      } else votes.set(offset, { count: 1, first: work[i + 1], last: work[i + 1] })
    }
  }
  // A cut between frame boundaries splits the votes over two neighbouring offsets.
  let best = { votes: 0, first: 0, last: 0 }
  for (const [offset, entry] of votes) {
    const next = votes.get(offset + 1)
    const count = entry.count + (next?.count ?? 0)
    if (count > best.votes) {
      best = { votes: count, first: Math.min(entry.first, next?.first ?? Infinity), last: Math.max(entry.last, next?.last ?? -Infinity) }
    }
  }
  let inSpan = 0
  for (let i = 1; i < work.length; i += 2) if (work[i] >= best.first && work[i] <= best.last) inSpan++
  return {
    votes: best.votes,
    total,
    seconds: best.votes === 0 ? 0 : (best.last - best.first) * HOP_SECONDS + FRAME_SAMPLES / SAMPLE_RATE,
    spanShare: inSpan === 0 ? 0 : best.votes / inSpan,
  }
}
