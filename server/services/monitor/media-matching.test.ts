/*
 * Makes short clips with ffmpeg, fingerprints them and matches them, so decoding, fingerprinting
 * and matching are tested together on real encodings. Each test builds a work, a copy cut from it
 * with another codec, and in the first two an unrelated clip that must not match. `prints` calls
 * the fingerprinting directly, without the worker pool, and `match` presents one item as a page of
 * its own. The clips share one folder, so their file names must differ between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WORK_TYPE } from '../../../contract/codes'
import { makeMedia } from '../../media/test-media'
import { matchPage } from './matching'
import { computePrints, type PrintKind } from './prints/compute'
import { findFfmpeg } from '../../../scripts/find-ffmpeg.mjs'

// A melody of two note sequences of co-prime lengths, so no stretch of it repeats within a minute.
// Commas inside a filter's option are escaped.
const MELODY = '0.4*sin(2*PI*t*(220+30*mod(floor(t*5)*37\\,53)))+0.3*sin(2*PI*t*(700+25*mod(floor(t*3)*29\\,47)))'
/**
 * Differs from the first melody in its base pitches, steps and note rates, so that a match would
 * not come from shared notes.
 */
const OTHER_MELODY = '0.4*sin(2*PI*t*(260+45*mod(floor(t*4)*11\\,31)))+0.3*sin(2*PI*t*(900+20*mod(floor(t*7)*13\\,41)))'
const OVERLAP_SECONDS = 15

let dir: string
let ffmpegPath: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-match-'))
  ffmpegPath = findFfmpeg()!
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function prints(kind: 'audio' | 'video', path: string, ext: string) {
  return computePrints({ kind, path, ext, ffmpegPath })
}

/**
 * The item must have a fingerprint of `itemKind`; a video's result can be asked for its frames or
 * for its audio.
 */
function match(workType: number, work: Awaited<ReturnType<typeof prints>>, itemKind: PrintKind, item: Awaited<ReturnType<typeof prints>>) {
  return matchPage(workType, work, itemKind, [{ itemSeq: 1, data: item[itemKind]! }])
}

describe('media matching', () => {
  it('finds a re-encoded cut of a melody with the overlap as its duration, and not another melody', async () => {
    const original = makeMedia(dir, 'melody.wav', ['-f', 'lavfi', '-i', `aevalsrc=${MELODY}:s=22050:d=40`])
    const work = makeMedia(dir, 'work.mp3', ['-i', original, '-c:a', 'libmp3lame', '-b:a', '96k'])
    // The cut starts off a whole second and changes codec and bit rate, so the copy shares neither
    // its bytes nor its timing grid with the work.
    const copy = makeMedia(dir, 'copy.m4a', ['-ss', '10.37', '-t', String(OVERLAP_SECONDS), '-i', original, '-c:a', 'aac', '-b:a', '48k'])
    const other = makeMedia(dir, 'other.mp3', ['-f', 'lavfi', '-i', `aevalsrc=${OTHER_MELODY}:s=22050:d=30`, '-c:a', 'libmp3lame'])
    const workPrints = await prints('audio', work, 'mp3')
    const [found] = match(WORK_TYPE.audio, workPrints, 'audio', await prints('audio', copy, 'm4a'))
    expect(found).toBeDefined()
    // Duration is measured from aligned fingerprints, and encoders may shift or pad the sound, so
    // it is compared with a tolerance of two seconds.
    expect(Math.abs(found.duration! - OVERLAP_SECONDS)).toBeLessThan(2)
    expect(match(WORK_TYPE.audio, workPrints, 'audio', await prints('audio', other, 'mp3'))).toEqual([])
  })

  // Decoding several clips takes a while on a busy machine; the limit is no speed goal.
  it('finds a re-encoded, rescaled cut of a video with the overlap as its duration, its sound for an audio work, and not another video', { timeout: 180_000 }, async () => {
    const sound = ['-f', 'lavfi', '-i', `aevalsrc=${MELODY}:s=22050:d=30`]
    const work = makeMedia(dir, 'work.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=192x144:rate=15:d=30', ...sound, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest'])
    // The copy shows seconds 10 to 25 of the work, smaller and in another codec. Its sound is
    // encoded along with the picture because the last check of this test listens to it.
    const copy = makeMedia(dir, 'copy.webm', ['-ss', '10', '-t', String(OVERLAP_SECONDS), '-i', work, '-vf', 'scale=160:120', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus'])
    const other = makeMedia(dir, 'other.mp4', ['-f', 'lavfi', '-i', 'mandelbrot=size=192x144:rate=15', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast'])
    const workPrints = await prints('video', work, 'mp4')
    const copyPrints = await prints('video', copy, 'webm')
    // Second 10 of the work meets second 0 of the copy, so the agreeing pairs vote for offset -10
    // and the run walked there lasts about 15 seconds.
    const [found] = match(WORK_TYPE.video, workPrints, 'frames', copyPrints)
    expect(found).toBeDefined()
    expect(Math.abs(found.duration! - OVERLAP_SECONDS)).toBeLessThan(2)
    expect(match(WORK_TYPE.video, workPrints, 'frames', await prints('video', other, 'mp4'))).toEqual([])

    // A still of the video, as an image work, is found among the copy's frames; another picture is not.
    // The frame shown at 15 s (an accurate seek: the fps filter's 16th frame is a later one).
    const still = makeMedia(dir, 'still.jpg', ['-ss', '15', '-i', work, '-frames:v', '1'])
    const stillPrints = await computePrints({ kind: 'image', path: still })
    // Second 15 of the work lies 5 seconds into the copy. An image match needs just one frame
    // close enough, with no run and no duration.
    expect(match(WORK_TYPE.image, stillPrints, 'frames', copyPrints)).toHaveLength(1)
    const picture = makeMedia(dir, 'picture.png', ['-f', 'lavfi', '-i', 'mandelbrot=size=192x144', '-frames:v', '1'])
    expect(match(WORK_TYPE.image, await computePrints({ kind: 'image', path: picture }), 'frames', copyPrints)).toEqual([])

    const melody = makeMedia(dir, 'melody-work.mp3', [...sound, '-c:a', 'libmp3lame'])
    // An audio work is compared with the sound of a video item: the work comes from the bare
    // melody, the item's fingerprint from the copy's Opus track.
    const [heard] = match(WORK_TYPE.audio, await prints('audio', melody, 'mp3'), 'audio', copyPrints)
    expect(Math.abs(heard.duration! - OVERLAP_SECONDS)).toBeLessThan(2)
  })

  // The copy's per-second frames lie half a second from the work's; on slowly changing pictures they still agree.
  it('aligns a copy cut half-way through a second of a slowly changing video', { timeout: 60_000 }, async () => {
    const work = makeMedia(dir, 'zoom.mp4', ['-f', 'lavfi', '-i', 'mandelbrot=size=192x144:rate=15', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast'])
    // Starting at 5.5 puts the copy's first frame between the work's frames at 5 and 6 seconds. No
    // pair shows exactly the same moment, so the match depends on the distance allowed between two
    // frames.
    const copy = makeMedia(dir, 'zoom-cut.webm', ['-ss', '5.5', '-t', '10', '-i', work, '-vf', 'scale=160:120', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k'])
    const [found] = match(WORK_TYPE.video, await prints('video', work, 'mp4'), 'frames', await prints('video', copy, 'webm'))
    // All ten seconds of the copy should align; a run broken by more than one disagreeing second
    // in a row would come out too short.
    expect(Math.abs(found.duration! - 10)).toBeLessThan(2)
  })
})
