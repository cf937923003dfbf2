/*
 * Runs the metadata reader against a scripted video element, handed in through a fake document, so
 * no real media is decoded. Setting the source or the position queues a microtask that changes the
 * fields and calls the handlers the reader has installed by then. The cases cover a finite
 * duration, an infinite one that needs a seek, and a load error.
 */
import { describe, expect, it } from 'vitest'
import { MediaError } from './definitions'
import { readVideoMetadata } from './video-metadata'

/** A stand-in element that plays back a scripted metadata sequence. */
class FakeVideo {
  preload = ''
  muted = false
  duration = NaN
  videoWidth = 0
  videoHeight = 0
  seekedTo: number | null = null
  onloadedmetadata: (() => void) | null = null
  ondurationchange: (() => void) | null = null
  ontimeupdate: (() => void) | null = null
  onerror: (() => void) | null = null

  constructor(private readonly script: { duration: number; realDuration?: number; fail?: boolean }) {}

  set src(_url: string) {
    queueMicrotask(() => {
      if (this.script.fail) return this.onerror?.()
      this.duration = this.script.duration
      this.videoWidth = 640
      this.videoHeight = 480
      this.onloadedmetadata?.()
    })
  }

  set currentTime(value: number) {
    this.seekedTo = value
    queueMicrotask(() => {
      // This first event arrives while the duration is still Infinity, so the reader must keep
      // waiting; the real value, 12.5 in the WebM case, comes with the durationchange after it.
      this.ontimeupdate?.()
      this.duration = this.script.realDuration ?? Infinity
      this.ondurationchange?.()
    })
  }

  /**
   * The reader calls this and load() when it finishes, so both must exist.
   */
  removeAttribute(): void {}
  load(): void {}
}

function docWith(video: FakeVideo): Document {
  return { createElement: () => video } as unknown as Document
}

describe('readVideoMetadata', () => {
  it('reads a finite duration straight from the metadata', async () => {
    const video = new FakeVideo({ duration: 7201 })
    expect(await readVideoMetadata('blob:x', docWith(video))).toEqual({ duration: 7201, width: 640, height: 480 })
    // Null means the position was never set: a finite duration needs no seek.
    expect(video.seekedTo).toBeNull()
  })

  it('seeks to the end of a WebM whose element reports an infinite duration', async () => {
    const video = new FakeVideo({ duration: Infinity, realDuration: 12.5 })
    expect(await readVideoMetadata('blob:x', docWith(video))).toEqual({ duration: 12.5, width: 640, height: 480 })
    expect(video.seekedTo).toBeGreaterThan(1e9)
  })

  it('rejects an unreadable file with a MediaError', async () => {
    await expect(readVideoMetadata('blob:x', docWith(new FakeVideo({ duration: 0, fail: true })))).rejects.toBeInstanceOf(
      MediaError,
    )
  })
})
