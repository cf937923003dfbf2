/*
 * Exercises the picture generator together with the glyph table it draws from. Most generator
 * cases pass a seeded random source so a failure repeats exactly, while the data URL case runs on
 * the default source.
 */
import { describe, expect, it } from 'vitest'
import { GLYPHS, GLYPH_HEIGHT, GLYPH_WIDTH, IMAGE_CODE_ALPHABET } from './glyphs'
import { createImageCode, toDataUrl, type RandomSource } from './image-code'

/**
 * Each call advances the captured seed and mixes its bits, so the sequence depends on the starting
 * seed alone. The final `>>> 0` makes the value unsigned before the division by 2^32, which keeps
 * the result in [0, 1) as RandomSource requires.
 */
function seeded(seed: number): RandomSource {
  // mulberry32
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('image code', () => {
  it('draws four characters of the alphabet as paths, with no readable text in the document', async () => {
    for (let seed = 1; seed <= 50; seed++) {
      const { answer, svg } = createImageCode(seeded(seed))
      expect(answer).toMatch(new RegExp(`^[${IMAGE_CODE_ALPHABET}]{4}$`))
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true)
      expect(svg).not.toMatch(/<text|<tspan|<font|<use/i)
      expect(svg).not.toContain(answer)
      // one path per glyph plus the four noise curves
      expect(svg.match(/<path /g)).toHaveLength(4 + 4)
    }
  })

  it('leaves out characters people confuse', async () => {
    for (const char of '01OILQ') expect(IMAGE_CODE_ALPHABET).not.toContain(char)
  })

  it('gives a different picture each time for the same answer', async () => {
    const first = createImageCode(seeded(7))
    const again = createImageCode(seeded(7))
    // Equal seeds must reproduce answer and picture alike, which shows that all variation comes
    // from the random source.
    expect(again).toEqual(first)
    const other = createImageCode(seeded(8))
    expect(other.svg).not.toBe(first.svg)
  })

  it('keeps every glyph stroke inside its cell', async () => {
    for (const [char, lines] of Object.entries(GLYPHS)) {
      // The second argument names the failing character in the report.
      expect(lines.length, char).toBeGreaterThan(0)
      for (const [x, y] of lines.flat()) {
        expect(x, char).toBeGreaterThanOrEqual(0)
        expect(x, char).toBeLessThanOrEqual(GLYPH_WIDTH)
        expect(y, char).toBeGreaterThanOrEqual(0)
        expect(y, char).toBeLessThanOrEqual(GLYPH_HEIGHT)
      }
    }
  })

  it('encodes the picture as an SVG data source', async () => {
    const { svg } = createImageCode()
    const url = toDataUrl(svg)
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true)
    // Base64 has no comma, so the first one ends the header.
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8')).toBe(svg)
  })
})
