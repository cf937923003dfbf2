/*
 * Makes a random answer and the SVG picture that shows it. Each glyph's strokes are placed, cut
 * into short pieces, bent by a shared wave and written out as path data, then layered over noise.
 * Every random choice comes from the one source passed in, in a fixed order, so a seeded source
 * repeats the result and reordering the draws changes it.
 */
import { randomInt } from 'node:crypto'
import { GLYPHS, GLYPH_HEIGHT, GLYPH_WIDTH, IMAGE_CODE_ALPHABET, type Point } from './glyphs'

export const IMAGE_CODE_LENGTH = 4
const WIDTH = 120
const HEIGHT = 40
const INK = ['#1b2a6b', '#23408e', '#5a2a82', '#0f5e7a', '#8a2b4c', '#2d4a1e']
const NOISE = ['#7d8fb8', '#a07db8', '#6fa3b0', '#b88a7d', '#8aa06f']

/** Uniform numbers in [0, 1); tests pass a seeded one. */
export type RandomSource = () => number

/**
 * randomInt excludes its upper bound, so the quotient stays below 1. An index computed from it in
 * `pick` therefore never runs past the end of the list.
 */
const cryptoRandom: RandomSource = () => randomInt(0, 2 ** 32) / 2 ** 32

export interface ImageCode {
  /** The characters drawn, upper case. */
  answer: string
  /** The picture as an SVG document. */
  svg: string
}

/**
 * Draws a random code as stroked paths (no text element, so the answer is not in the
 * document), each glyph turned, slanted and shaken, the whole line bent by a wave,
 * over crossing noise curves and dots.
 */
export function createImageCode(random: RandomSource = cryptoRandom, length = IMAGE_CODE_LENGTH): ImageCode {
  const between = (low: number, high: number) => low + (high - low) * random()
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!

  const answer = Array.from({ length }, () => pick([...IMAGE_CODE_ALPHABET])).join('')
  const wave = { amplitude: between(1.5, 3), period: between(35, 60), phase: between(0, Math.PI * 2) }
  // Only y moves, by an amount that depends on x. All glyphs share one wave, so neighbours shift
  // together as a line.
  const bend = ([x, y]: Point): Point => [x, y + wave.amplitude * Math.sin((x / wave.period) * Math.PI * 2 + wave.phase)]

  // Leaves 8 units free at each side. With four characters a slot is (120 - 16) / 4 = 26 wide,
  // which puts the centres at 21, 47, 73 and 99 before their random shift.
  const slot = (WIDTH - 16) / length
  const glyphPaths = [...answer].map((char, index) => {
    const scale = between(1.6, 1.9)
    const angle = between(-0.35, 0.35)
    const slant = between(-0.3, 0.3)
    const centre: Point = [8 + slot * (index + 0.5) + between(-2, 2), HEIGHT / 2 + between(-2.5, 2.5)]
    // Moves the glyph's middle to the origin first, so that scaling, slanting and turning happen
    // around it, then shifts it to its centre. The shake is drawn anew for each point, so a
    // repeated character gets a different outline.
    const place = ([gx, gy]: Point): Point => {
      const x = (gx - GLYPH_WIDTH / 2 + between(-0.35, 0.35)) * scale
      const y = (gy - GLYPH_HEIGHT / 2 + between(-0.35, 0.35)) * scale
      const slanted = x + slant * y
      return [
        centre[0] + slanted * Math.cos(angle) - y * Math.sin(angle),
        centre[1] + slanted * Math.sin(angle) + y * Math.cos(angle),
      ]
    }
    // Subdividing comes after placing, so the shake touches only the glyph's own points and the
    // step is measured in picture units. It comes before bending, so the added points follow the
    // wave. A glyph's lines are joined into one path.
    const d = GLYPHS[char]!.map((line) => pathData(subdivide(line.map(place)).map(bend))).join(' ')
    return `<path d="${d}" stroke="${pick(INK)}" stroke-width="${between(2.1, 2.7).toFixed(2)}"/>`
  })

  const curves = Array.from({ length: 4 }, () => {
    // A cubic curve from near the left edge to near the right one; its two control points may lie
    // up to 10 units above or below the picture.
    const d = [
      `M${fmt(between(-5, 10))} ${fmt(between(0, HEIGHT))}`,
      `C${fmt(between(20, 50))} ${fmt(between(-10, HEIGHT + 10))}`,
      `${fmt(between(70, 100))} ${fmt(between(-10, HEIGHT + 10))}`,
      `${fmt(between(WIDTH - 10, WIDTH + 5))} ${fmt(between(0, HEIGHT))}`,
    ].join(' ')
    return `<path d="${d}" stroke="${pick(NOISE)}" stroke-width="${between(0.8, 1.8).toFixed(2)}"/>`
  })
  const dots = Array.from({ length: 30 }, () =>
    `<circle cx="${fmt(between(0, WIDTH))}" cy="${fmt(between(0, HEIGHT))}" r="${between(0.5, 1.4).toFixed(2)}" fill="${pick(NOISE)}"/>`,
  )

  // Later elements paint over earlier ones: background, curves, dots, then the glyphs on top.
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef3fb"/><stop offset="1" stop-color="#d9e3f4"/></linearGradient></defs>',
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>`,
    `<g fill="none" stroke-linecap="round">${curves.join('')}</g>`,
    dots.join(''),
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${glyphPaths.join('')}</g>`,
    '</svg>',
  ].join('')
  return { answer, svg }
}

/** The picture as an image source an image control shows directly. */
export function toDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
}

/** Splits long segments so the wave bends straight strokes too. */
function subdivide(points: Point[], step = 3): Point[] {
  // Expects at least one point; a single point comes back unchanged.
  const out: Point[] = [points[0]!]
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]!
    const [x1, y1] = points[i]!
    // A segment 7 long with step 3 gives ceil(7 / 3) = 3 pieces. The minimum of 1 keeps the end
    // point when both points coincide.
    const pieces = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / step))
    for (let k = 1; k <= pieces; k++) out.push([x0 + ((x1 - x0) * k) / pieces, y0 + ((y1 - y0) * k) / pieces])
  }
  return out
}

function pathData(points: Point[]): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${fmt(x)} ${fmt(y)}`).join(' ')
}

function fmt(value: number): string {
  return value.toFixed(1)
}
