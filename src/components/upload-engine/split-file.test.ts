/*
 * Checks `splitFile` against a fake splitter that replays a scripted list of events, and
 * `chunkProgress` against worked rows. The split cases cover each way the promise can end:
 * completion, a reported error, silence and an abort. Only the silence case runs on fake timers;
 * the others let the scripted events arrive on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FilesPlugin, SplitEvent } from '@/platform/files/definitions'
import { UploadAborted, UploadFailure } from './failure'
import { chunkProgress } from './progress'
import { splitFile } from './split-file'

function splitterThatReports(events: SplitEvent[]): FilesPlugin {
  return {
    split: (_options, listener) => {
      // Zero-delay timers deliver the events after `split` has returned, in list order. An empty
      // list makes a splitter that never reports.
      for (const event of events) setTimeout(() => listener(event), 0)
    },
  } as FilesPlugin
}

const base = { path: 'p', directory: 'd', name: 'n', chunkSize: 5, silenceMs: 60000 }

afterEach(() => vi.useRealTimers())

describe('splitFile', () => {
  it('resolves the chunk paths by index on complete', async () => {
    // Chunk 1 is reported before chunk 0, so the expected order can only come from the index, not
    // from arrival.
    const files = splitterThatReports([
      { type: 'start' },
      { type: 'process', index: 1, path: 'c1' },
      { type: 'process', index: 0, path: 'c0' },
      { type: 'complete' },
    ])
    await expect(splitFile(files, { ...base, signal: new AbortController().signal })).resolves.toEqual(['c0', 'c1'])
  })

  it('fails the file when the splitter reports an error', async () => {
    const files = splitterThatReports([{ type: 'start' }, { type: 'error', message: 'disk full' }])
    await expect(splitFile(files, { ...base, signal: new AbortController().signal })).rejects.toThrow('disk full')
  })

  it('fails the file after a minute of silence, counted from the last report', async () => {
    vi.useFakeTimers()
    const files = splitterThatReports([{ type: 'start' }])
    const outcome = splitFile(files, { ...base, signal: new AbortController().signal })
    const settled = vi.fn()
    // This handler also keeps the expected rejection from counting as unhandled while the clock is
    // moved.
    outcome.catch(settled)
    // The `start` event re-arms the 60000 ms limit, so 59,999 ms is still within it and two more
    // milliseconds pass it.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2)
    expect(settled.mock.calls[0][0]).toBeInstanceOf(UploadFailure)
  })

  it('stops waiting when aborted', async () => {
    const controller = new AbortController()
    const outcome = splitFile(splitterThatReports([]), { ...base, signal: controller.signal })
    controller.abort()
    await expect(outcome).rejects.toBeInstanceOf(UploadAborted)
  })
})

describe('chunkProgress', () => {
  it.each([
    [50, 2, 12, 20],
    [0, 0, 12, 0],
    [100, 11, 12, 100],
    [99, 0, 3, 33],
  ])('%i%% of chunk index %i of %i is %i', (own, index, total, expected) => {
    // First row: (50 + 100 * 2) / 12 is 20.83, floored to 20.
    expect(chunkProgress(own, index, total)).toBe(expected)
  })
})
