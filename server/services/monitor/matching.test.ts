import { describe, expect, it } from 'vitest'
import { WORK_TYPE } from '../../../contract/codes'
import { matchPage } from './matching'
import { decodeFrames, encodeFrames, type VideoFrames } from './prints/video'

/** Unrelated 64-bit hashes, the same for the same seed. */
function hashes(count: number, seed: number): number[] {
  let state = seed
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0)
  return Array.from({ length: 2 * count }, next)
}

/** Frames from per-second [hash pair index, time] entries and optional cut entries. */
function framesOf(pool: number[], perSecond: [number, number][], cuts: [number, number][] = []): VideoFrames {
  const all = [...perSecond, ...cuts]
  return {
    hashes: Uint32Array.from(all.flatMap(([i]) => [pool[2 * i], pool[2 * i + 1]])),
    timesMs: Int32Array.from(all.map(([, time]) => time)),
    perSecond: perSecond.length,
  }
}

const POOL = hashes(60, 7)
/** The work: ten seconds, frame i at i s. */
const WORK = framesOf(POOL, Array.from({ length: 10 }, (_, i) => [i, i * 1000]))
const matchVideo = (item: VideoFrames, work = encodeFrames(WORK)) => matchPage(WORK_TYPE.video, { frames: work }, 'frames', [{ itemSeq: 1, data: encodeFrames(item) }])
/** Unrelated frames for the item's first seconds. */
const lead = (count: number): [number, number][] => Array.from({ length: count }, (_, i) => [40 + i, i * 1000])

describe('video matching by the frames\' times', () => {
  it.each([
    ['the work 3 s into the item', [...lead(3), ...Array.from({ length: 10 }, (_, i): [number, number] => [i, (3 + i) * 1000])], 10],
    // Frames kept late in their seconds (a variable frame rate) stand for the second they fall in.
    ['frames late in their seconds', Array.from({ length: 10 }, (_, i): [number, number] => [i, i * 1000 + 960])],
    // A long frame leaves a second without a frame: the frames after it still line up by time.
    ['a second without a frame', Array.from({ length: 10 }, (_, i): [number, number] => [i, i * 1000]).filter(([i]) => i !== 3), 10],
    ['only four seconds alike', [...lead(6), ...Array.from({ length: 4 }, (_, i): [number, number] => [6 + i, (6 + i) * 1000])], null],
  ] as const)('%s', (_, perSecond, seconds = 10) => {
    const found = matchVideo(framesOf(POOL, [...perSecond]))
    if (seconds === null) expect(found).toEqual([])
    else expect(found).toEqual([{ itemSeq: 1, ratio: 1, duration: seconds }])
  })

  it('aligns per-second frames only: the same pictures as scene cuts are no aligned run', () => {
    const cutsOnly = framesOf(POOL, lead(10), Array.from({ length: 10 }, (_, i) => [i, i * 1000 + 500]))
    expect(matchVideo(cutsOnly)).toEqual([])
  })

  it('reads a stored list of hashes only as frames one second apart, matching as before', () => {
    const legacy = Buffer.from(Uint32Array.from(POOL.slice(0, 20)).buffer)
    expect(decodeFrames(legacy)).toEqual({ hashes: Uint32Array.from(POOL.slice(0, 20)), timesMs: WORK.timesMs, perSecond: 10 })
    const item = framesOf(POOL, [...lead(2), ...Array.from({ length: 10 }, (_, i): [number, number] => [i, (2 + i) * 1000])])
    expect(matchVideo(item, legacy)).toEqual(matchVideo(item))
    expect(decodeFrames(Buffer.alloc(0)).perSecond).toBe(0)
  })

  it('refuses a timed list whose counts do not fit its length', () => {
    const bytes = encodeFrames(WORK)
    expect(() => decodeFrames(bytes.subarray(0, bytes.length - 4))).toThrow(/unreadable/)
  })
})
