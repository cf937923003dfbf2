/*
 * Checks the header rewrite from end to end: a recorder-shaped stream is prepared, an encoded
 * length is written at the returned offset, and the result is read back.
 */
import { describe, expect, it } from 'vitest'
import { encodeDuration, prepareWebmHeader, readWebmDuration } from './webm-duration'
import { element, recorderStream, uint24 as uint } from './webm-fixture'

describe('prepareWebmHeader', () => {
  it('adds a Duration that the stop fills in, keeping every other byte of the stream', () => {
    const { bytes, tail } = recorderStream()
    const prepared = prepareWebmHeader(bytes)
    if (!prepared) throw new Error('header not found')
    // Zero, and not undefined, shows that the Duration element exists and is still unfilled.
    expect(readWebmDuration(prepared.bytes)).toBe(0)
    prepared.bytes.set(encodeDuration(3_250, prepared.timecodeScale), prepared.durationOffset)
    expect(readWebmDuration(prepared.bytes)).toBe(3_250)
    expect([...prepared.bytes.subarray(prepared.bytes.length - tail.length)]).toEqual(tail)
    expect(new TextDecoder().decode(prepared.bytes)).toContain('ChromeWA')
  })

  it('waits for the rest of the Info when a slice ends inside it', () => {
    const { bytes, tail } = recorderStream()
    const infoEnd = bytes.length - tail.length
    // Cuts the stream at every third byte before the end of the Info. Each cut must give null,
    // meaning more bytes are needed, and not an error.
    for (let length = 0; length < infoEnd; length += 3) expect(prepareWebmHeader(bytes.subarray(0, length))).toBeNull()
    expect(prepareWebmHeader(bytes.subarray(0, infoEnd))).not.toBeNull()
  })

  it('replaces a Duration already there and honours the stream\'s timecode scale', () => {
    const float32Duration = element([0x44, 0x89], [0, 0, 0, 0])
    // At 1,000 ns per tick, 10,000 ms becomes 10,000,000 ticks. The old four-byte Duration has to
    // go, since the encoded value takes eight bytes.
    const { bytes } = recorderStream([...element([0x2a, 0xd7, 0xb1], uint(1000)), ...float32Duration])
    const prepared = prepareWebmHeader(bytes)
    if (!prepared) throw new Error('header not found')
    expect(prepared.timecodeScale).toBe(1000)
    prepared.bytes.set(encodeDuration(10_000, prepared.timecodeScale), prepared.durationOffset)
    expect(readWebmDuration(prepared.bytes)).toBe(10_000)
  })

  it('refuses bytes that are no WebM', () => {
    // A first byte of 0x00 is no valid element ID, so this throws at once; null would ask for more
    // bytes.
    expect(() => prepareWebmHeader(new Uint8Array([0x00, 0x00, 0x00, 0x20, 0x66, 0x74, 0x79, 0x70]))).toThrow()
  })
})
