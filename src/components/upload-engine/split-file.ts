/*
 * Wraps a callback-style splitter in a promise that settles once. Completion, a reported error,
 * silence, an abort and a synchronous throw all go through `settle`, which releases the timer and
 * the abort listener before resolving or rejecting.
 */
import type { FilesPlugin } from '@/platform/files/definitions'
import { UploadAborted, UploadFailure } from './failure'
import { errorText } from '@contract/error-text'

export interface SplitFileOptions {
  path: string
  directory: string
  name: string
  chunkSize: number
  /** A splitter silent for this long fails the file. */
  silenceMs: number
  signal: AbortSignal
}

/** Runs the platform's splitter and resolves the chunk paths by index. */
export function splitFile(files: FilesPlugin, options: SplitFileOptions): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const chunks: string[] = []
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined

    const settle = (outcome: () => void): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal.removeEventListener('abort', onAbort)
      outcome()
    }
    // Each call replaces the running timer, so `silenceMs` limits the gap between reports, not the
    // whole split.
    const watch = (): void => {
      clearTimeout(timer)
      timer = setTimeout(() => settle(() => reject(new UploadFailure('文件分片超时'))), options.silenceMs)
    }
    const onAbort = (): void => settle(() => reject(new UploadAborted()))

    options.signal.addEventListener('abort', onAbort)
    // Armed before the split starts, so a splitter that never reports at all still times out.
    watch()
    try {
      files.split(
        { path: options.path, directory: options.directory, name: options.name, chunkSize: options.chunkSize },
        (event) => {
          // Must come before `watch()`: a report arriving after the end would otherwise start a
          // timer that nothing clears.
          if (settled) return
          watch()
          if (event.type === 'process') chunks[event.index] = event.path
          else if (event.type === 'complete') settle(() => resolve(chunks))
          else if (event.type === 'error') settle(() => reject(new UploadFailure(event.message)))
        },
      )
    } catch (error) {
      settle(() => reject(new UploadFailure(errorText(error))))
    }
  })
}
