// Runs the system's ffmpeg on stored files that users sent: an argument list (no shell), the
// demuxer named from the probed bytes (never guessed by ffmpeg), local files only, and a
// time-out after which the process is killed.
import { spawn } from 'node:child_process'

/** ffmpeg's demuxer for each media extension we take. */
export const DEMUXER_OF_EXT: Readonly<Record<string, string>> = {
  mp4: 'mov',
  m4a: 'mov',
  webm: 'matroska',
  mp3: 'mp3',
  wav: 'wav',
}

/** Bytes of ffmpeg's error output kept for the log. */
const STDERR_KEEP = 4096

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly stderr = '',
  ) {
    super(message)
    this.name = 'FfmpegError'
  }
}

/** The arguments that open one stored file as input. */
export function inputArgs(path: string, ext: string): string[] {
  const demuxer = DEMUXER_OF_EXT[ext]
  if (!demuxer) throw new FfmpegError(`no demuxer for .${ext}`)
  return ['-protocol_whitelist', 'file', '-f', demuxer, '-i', `file:${path}`]
}

export interface FfmpegRun {
  /** Arguments after the common ones (quiet, no stdin, no banner). */
  args: string[]
  timeoutMs: number
  /** Receives stdout as it comes; without it stdout is dropped. */
  onStdout?: (chunk: Buffer) => void
  /** ffmpeg's log level; `error` unless a caller reads what ffmpeg logs about frames. */
  logLevel?: 'error' | 'info'
  /** Receives each line of the log; a line it answers true for is the caller's and is not kept for the error. */
  onStderrLine?: (line: string) => boolean
  signal?: AbortSignal
}

/** Runs ffmpeg to its end; rejects on a non-zero exit, a time-out or an abort (the process is killed). */
export function runFfmpeg(ffmpegPath: string, run: FfmpegRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-nostats', '-loglevel', run.logLevel ?? 'error', ...run.args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '' },
      shell: false,
    })
    let stderr = ''
    const keep = (text: string) => {
      if (stderr.length < STDERR_KEEP) stderr += text.slice(0, STDERR_KEEP - stderr.length)
    }
    const onLine = run.onStderrLine
    const lines = onLine ? lineReader((line) => onLine(line) || keep(`${line}\n`)) : null
    let failure: FfmpegError | null = null
    const kill = (reason: string) => {
      failure ??= new FfmpegError(reason)
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => kill(`ffmpeg timed out after ${run.timeoutMs} ms`), run.timeoutMs)
    const onAbort = () => kill('ffmpeg aborted')
    run.signal?.addEventListener('abort', onAbort, { once: true })
    if (run.signal?.aborted) onAbort()

    child.stdout.on('data', (chunk: Buffer) => {
      try {
        run.onStdout?.(chunk)
      } catch (error) {
        failure ??= new FfmpegError(`ffmpeg output refused: ${(error as Error).message}`)
        child.kill('SIGKILL')
      }
    })
    child.stderr.on('data', (chunk: Buffer) => {
      if (!lines) return keep(chunk.toString('utf8'))
      try {
        lines.push(chunk)
      } catch (error) {
        failure ??= new FfmpegError(`ffmpeg log refused: ${(error as Error).message}`)
        child.kill('SIGKILL')
      }
    })
    child.stdout.on('error', () => kill('ffmpeg stdout failed'))
    child.stderr.on('error', () => kill('ffmpeg stderr failed'))
    child.on('error', (error) => {
      failure ??= new FfmpegError(`ffmpeg could not start: ${error.message}`)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      try {
        lines?.end()
      } catch (error) {
        failure ??= new FfmpegError(`ffmpeg log refused: ${(error as Error).message}`)
      }
      run.signal?.removeEventListener('abort', onAbort)
      if (failure) reject(Object.assign(failure, { stderr }))
      else if (code !== 0) reject(new FfmpegError(`ffmpeg exited with ${code}`, stderr))
      else resolve()
    })
  })
}

/** Splits a byte stream into text lines, keeping a partial line until its end arrives. */
export function lineReader(onLine: (line: string) => void, maxLine = 4096): { push(chunk: Buffer): void; end(): void } {
  let rest = ''
  return {
    push(chunk) {
      const lines = (rest + chunk.toString('latin1')).split('\n')
      rest = lines.pop() ?? ''
      if (rest.length > maxLine) throw new Error('line too long')
      for (const line of lines) onLine(line)
    },
    end() {
      if (rest) onLine(rest)
      rest = ''
    },
  }
}
