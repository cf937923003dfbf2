// A media file's duration as ffmpeg reads its packets with stream copy: the end of the last
// packet, never a container header (a fragmented MP4's header says 0, a recorder's WebM none).
import { FfmpegError, inputArgs, lineReader, runFfmpeg } from './ffmpeg'

/** Stream copy of a 1 GiB file reads it once; this leaves room for a slow disk. */
export const DURATION_TIMEOUT_MS = 120_000

interface StreamSpan {
  num: number
  den: number
  first: number
  end: number
}

/**
 * Seconds from the first packet's start to the last packet's end of the longest stream.
 * Rejects with FfmpegError when ffmpeg cannot read the file as `ext`, or finds no packet.
 */
export async function measureDuration(ffmpegPath: string, path: string, ext: string, signal?: AbortSignal): Promise<number> {
  const spans = new Map<number, StreamSpan>()
  const lines = lineReader((line) => readPacketLine(line, spans))
  await runFfmpeg(ffmpegPath, {
    args: [...inputArgs(path, ext), '-map', '0', '-c', 'copy', '-f', 'framecrc', '-'],
    timeoutMs: DURATION_TIMEOUT_MS,
    onStdout: (chunk) => lines.push(chunk),
    signal,
  })
  lines.end()
  let seconds = 0
  for (const span of spans.values()) {
    if (span.end > span.first) seconds = Math.max(seconds, ((span.end - span.first) * span.num) / span.den)
  }
  if (spans.size === 0) throw new FfmpegError('no packets')
  return seconds
}

const TIME_BASE = /^#tb (\d+): (\d+)\/(\d+)/

// framecrc lines: "#tb N: num/den" per stream, then "stream, dts, pts, duration, size, crc" per packet.
function readPacketLine(line: string, spans: Map<number, StreamSpan>): void {
  if (line.startsWith('#')) {
    const tb = TIME_BASE.exec(line)
    if (tb) spans.set(Number(tb[1]), { num: Number(tb[2]), den: Number(tb[3]) || 1, first: Infinity, end: -Infinity })
    return
  }
  const fields = line.split(',')
  if (fields.length < 5) return
  const span = spans.get(Number(fields[0]))
  const pts = Number(fields[2])
  const duration = Number(fields[3])
  // A packet without a time stamp says nothing about the span.
  if (!span || !Number.isSafeInteger(pts) || !Number.isSafeInteger(duration)) return
  span.first = Math.min(span.first, pts)
  span.end = Math.max(span.end, pts + Math.max(0, duration))
}
