/*
 * Builds one short video with two hard cuts, hashes its frames once, and checks both which frames
 * are kept and what they make findable. The second test compares the full frame list with one
 * stripped of its cut frames, so a match can be put down to those frames.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WORK_TYPE } from '../../../../contract/codes'
import { makeMedia, testFfmpeg } from '../../../media/test-media'
import { matchPage } from '../matching'
import { imagePrint } from './image'
import { encodeFrames, videoFramePrints, type VideoFrames } from './video'

const SIZE = '320x240'
/** Cut times of the fixture: the bars are shown from 2.4 s for half a second, inside one second. */
const CUT_MS = [2400, 2900]
/**
 * One frame at the fixture's 25 frames a second, the error allowed on a cut's time.
 */
const FRAME_MS = 40

let dir: string
let video: string
let frames: VideoFrames
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'video-frames-'))
  // The scenes last 2.4, 0.5 and 2.6 seconds, 5.5 in all, so seconds 0 to 5 give six per-second
  // frames. The bars run from 2.4 to 2.9 and miss the frames at 2000 and 3000 ms.
  const scenes = [
    `testsrc=size=${SIZE}:rate=25:d=2.4,format=yuv420p[a]`,
    `smptebars=size=${SIZE}:rate=25:d=0.5,format=yuv420p[b]`,
    `mandelbrot=size=${SIZE}:rate=25,trim=duration=2.6,format=yuv420p[c]`,
    '[a][b][c]concat=n=3:v=1:a=0',
  ].join(';')
  video = makeMedia(dir, 'cuts.mp4', ['-f', 'lavfi', '-i', scenes, '-c:v', 'libx264', '-preset', 'ultrafast'])
  frames = await videoFramePrints(testFfmpeg(), video, 'mp4')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const itemOf = (list: VideoFrames) => [{ itemSeq: 1, data: encodeFrames(list) }]

describe('video frames', () => {
  it('keeps the first frame of every second and a frame at each hard cut inside a second, with their times', () => {
    expect([...frames.timesMs.subarray(0, frames.perSecond)]).toEqual([0, 1000, 2000, 3000, 4000, 5000])
    const cuts = [...frames.timesMs.subarray(frames.perSecond)]
    expect(cuts).toHaveLength(CUT_MS.length)
    cuts.forEach((time, i) => expect(Math.abs(time - CUT_MS[i])).toBeLessThanOrEqual(FRAME_MS))
  })

  it('finds a picture of a scene shown only between two seconds through its cut frame', async () => {
    const bars = await imagePrint(makeMedia(dir, 'bars.png', ['-f', 'lavfi', '-i', `smptebars=size=${SIZE}`, '-frames:v', '1']))
    const work = { image: Buffer.from(bars.buffer) }
    expect(matchPage(WORK_TYPE.image, work, 'frames', itemOf(frames))).toHaveLength(1)
    // Per-second frames come first in both arrays, so cutting the tail drops the cuts: 6 frames
    // keep 12 hash words and 6 times.
    const perSecondOnly: VideoFrames = {
      hashes: frames.hashes.slice(0, 2 * frames.perSecond),
      timesMs: frames.timesMs.slice(0, frames.perSecond),
      perSecond: frames.perSecond,
    }
    expect(matchPage(WORK_TYPE.image, work, 'frames', itemOf(perSecondOnly))).toEqual([])
  })
})
