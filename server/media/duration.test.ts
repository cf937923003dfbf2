/*
 * Runs the real ffmpeg on small generated media to check that measureDuration finds the playing
 * time, accepts only the format it is told, and reads only the file it is given. The last block
 * covers how runFfmpeg ends a run that would go on too long. Generated files share one temporary
 * folder, removed after all tests, so each test uses file names of its own.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { measureDuration } from './duration'
import { FfmpegError, inputArgs, runFfmpeg } from './ffmpeg'
import { makeMedia, pictureInput, testFfmpeg, toneInput } from './test-media'

let dir: string
let ffmpeg: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-duration-'))
  ffmpeg = testFfmpeg()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('measureDuration', () => {
  it.each([
    // A fragmented MP4 with an empty moov: its header says 0.
    ['12 min fragmented MP4 audio', 'frag.m4a', 'm4a', [...toneInput(720), '-c:a', 'aac', '-b:a', '16k', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4'], 720],
    ['MP4 video with sound', 'clip.mp4', 'mp4', [...pictureInput(4), ...toneInput(4), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest'], 4],
    ['WebM without a duration in its header', 'rec.webm', 'webm', [...toneInput(3, 440, 48000), '-c:a', 'libopus', '-live', '1', '-f', 'webm'], 3],
    ['MP3', 'tone.mp3', 'mp3', [...toneInput(5), '-c:a', 'libmp3lame'], 5],
    ['WAV', 'tone.wav', 'wav', [...toneInput(2.5), '-c:a', 'pcm_s16le'], 2.5],
  ])('reads %s from its packets', async (_case, name, ext, args, seconds) => {
    const path = makeMedia(dir, name, args as string[])
    // Encoders pad and cut sound to whole frames, so the measured time is close to the requested
    // length but seldom equal to it.
    expect(Math.abs((await measureDuration(ffmpeg, path, ext)) - (seconds as number))).toBeLessThan(0.3)
  })

  // Covers three refusals: a real MP3 declared as WAV, bytes that are no media at all, and an
  // extension that is not accepted. The last one throws directly from inputArgs, before any
  // process is started, hence the plain toThrow instead of a rejection.
  it('refuses bytes that are not of the named format, and names no other format', async () => {
    const mp3 = makeMedia(dir, 'named-wrong.mp3', [...toneInput(1), '-c:a', 'libmp3lame'])
    await expect(measureDuration(ffmpeg, mp3, 'wav')).rejects.toBeInstanceOf(FfmpegError)
    const junk = join(dir, 'junk.mp4')
    writeFileSync(junk, Buffer.alloc(4096, 7))
    await expect(measureDuration(ffmpeg, junk, 'mp4')).rejects.toBeInstanceOf(FfmpegError)
    expect(() => inputArgs(junk, 'm3u8')).toThrow(FfmpegError)
  })

  // The playlist is well formed and names a playable one-second file. If the content were followed
  // despite the mp4 extension, the call could resolve with about 1 instead of rejecting.
  it('opens nothing but the local file: a playlist naming another file is not followed', async () => {
    const tone = makeMedia(dir, 'inner.wav', [...toneInput(1), '-c:a', 'pcm_s16le'])
    const playlist = join(dir, 'list.mp4')
    writeFileSync(playlist, `#EXTM3U\n#EXTINF:1,\nfile:${tone}\n`)
    await expect(measureDuration(ffmpeg, playlist, 'mp4')).rejects.toBeInstanceOf(FfmpegError)
  })

  it('keeps a file name that looks like an option or a protocol a file name', async () => {
    const odd = join(dir, '-i http:x.wav')
    copyFileSync(makeMedia(dir, 'plain.wav', [...toneInput(1), '-c:a', 'pcm_s16le']), odd)
    // The copy holds one second of sound, so a result within 0.05 of 1 shows that the oddly named
    // file itself was read.
    expect(await measureDuration(ffmpeg, odd, 'wav')).toBeCloseTo(1, 1)
  })
})

describe('runFfmpeg', () => {
  // The source would produce 100000 seconds of sound, so the run cannot end by itself within the
  // 300 ms. The 5000 ms bound leaves room for starting and killing the process.
  it('kills a run that outlasts its time-out', async () => {
    const started = Date.now()
    const run = runFfmpeg(ffmpeg, { args: ['-f', 'lavfi', '-i', 'sine=duration=100000', '-f', 'null', '-'], timeoutMs: 300 })
    await expect(run).rejects.toThrow(/timed out/)
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('kills a run when its caller aborts', async () => {
    const controller = new AbortController()
    // The time-out is far beyond the abort at 100 ms, so only the signal can end this run, and the
    // message must say so.
    const run = runFfmpeg(ffmpeg, { args: ['-f', 'lavfi', '-i', 'sine=duration=100000', '-f', 'null', '-'], timeoutMs: 60_000, signal: controller.signal })
    setTimeout(() => controller.abort(), 100)
    await expect(run).rejects.toThrow(/aborted/)
  })
})
