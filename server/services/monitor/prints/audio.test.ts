/*
 * Feeds three seconds of two synthetic tones to Landmarker, then checks that the anchor bins
 * packed into the hashes match the tones and that chunk size does not change the output.
 */
import { describe, expect, it } from 'vitest'
import { FRAME_SAMPLES, Landmarker, SAMPLE_RATE } from './audio'

const BIN_HZ = SAMPLE_RATE / FRAME_SAMPLES

describe('audio landmarks', () => {
  it('puts the peaks of two tones in their frequency bins, whatever size the arriving chunks have', () => {
    // 1000 Hz is bin 64 and 2500 Hz bin 160, each in its own band; a little noise gives every frame a floor.
    let seed = 1
    // The fixed seed makes the noise, between -100 and 100, the same on each run.
    const noise = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 200
    const samples = Int16Array.from({ length: 3 * SAMPLE_RATE }, (_, n) => 8000 * Math.sin((2 * Math.PI * 1000 * n) / SAMPLE_RATE) + 6000 * Math.sin((2 * Math.PI * 2500 * n) / SAMPLE_RATE) + noise())
    const landmarksIn = (chunk: number) => {
      const landmarker = new Landmarker()
      for (let i = 0; i < samples.length; i += chunk) landmarker.push(samples.subarray(i, i + chunk))
      return landmarker.finish()
    }
    const landmarks = landmarksIn(4096)
    const anchors = new Set<number>()
    // Even slots hold hashes and odd ones frames. The anchor's bin sits above the low 14 bits,
    // which carry the partner's bin and the gap.
    for (let i = 0; i < landmarks.length; i += 2) anchors.add(landmarks[i] >>> 14)
    const inBand = (from: number, to: number) => [...anchors].filter((bin) => bin >= from && bin < to)
    expect(inBand(40, 80)).toEqual([1000 / BIN_HZ])
    expect(inBand(160, 256)).toEqual([2500 / BIN_HZ])
    expect(landmarksIn(333)).toEqual(landmarks)
  })
})
