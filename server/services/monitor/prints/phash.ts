// Perceptual hashes: the 32x32 greyscale picture's 2-D DCT, its lowest 8x8 frequencies compared
// with their median, 64 bits kept as two 32-bit words. Near copies (resized, recompressed,
// slightly recoloured) differ in a few bits; unrelated pictures in about half.

export const PHASH_SIDE = 32
const LOW = 8
/**
 * Side of the RGB picture both decoders hand over (sharp for images, ffmpeg for frames). Its
 * grey and its reduction to 32x32 happen here, once for both, so a picture and the same picture
 * as a video frame hash alike: the decoders' own greys differ (sharp's is taken in linear light,
 * a frame's luma follows its colour matrix), and so do their resamplers at 32 pixels.
 */
export const PRINT_INPUT_SIDE = 128
/**
 * The way of hashing that an image print names after its hash (prints of the earlier way, a
 * 32x32 grey from each decoder, are the hash alone).
 */
export const PICTURE_HASH_VERSION = 2
export const PRINT_INPUT_BYTES = PRINT_INPUT_SIDE * PRINT_INPUT_SIDE * 3
const BOX = PRINT_INPUT_SIDE / PHASH_SIDE
/** Luma weights of gamma-encoded red, green and blue (BT.601), each scaled for the box mean. */
const WEIGHT_R = 0.299 / (BOX * BOX)
const WEIGHT_G = 0.587 / (BOX * BOX)
const WEIGHT_B = 0.114 / (BOX * BOX)
/** Bit differences at most which two pictures count as the same. */
export const PHASH_MAX_DISTANCE = 10

// The DCT-II basis for 32 points, computed once.
const BASIS = (() => {
  const basis = new Float64Array(LOW * PHASH_SIDE)
  for (let k = 0; k < LOW; k++) {
    for (let n = 0; n < PHASH_SIDE; n++) basis[k * PHASH_SIDE + n] = Math.cos((Math.PI / PHASH_SIDE) * (n + 0.5) * k)
  }
  return basis
})()

// Working arrays, reused: a fingerprinting thread hashes one picture at a time.
const grey = new Float64Array(PHASH_SIDE * PHASH_SIDE)
const rows = new Float64Array(PHASH_SIDE * LOW)
const low = new Float64Array(LOW * LOW)
const sorted = new Float64Array(LOW * LOW - 1)

/**
 * The hash of a PRINT_INPUT_SIDE-square RGB picture (three bytes a pixel, rows in order),
 * written at `out[offset]`: its luma averaged over 4x4 boxes gives the 32x32 grey that is hashed.
 */
export function phashOfRgb(rgb: Uint8Array, out: Uint32Array, offset: number): void {
  if (rgb.length !== PRINT_INPUT_BYTES) throw new Error(`a print needs ${PRINT_INPUT_BYTES} bytes of RGB, not ${rgb.length}`)
  grey.fill(0)
  for (let y = 0; y < PRINT_INPUT_SIDE; y++) {
    const cellRow = ((y / BOX) | 0) * PHASH_SIDE
    let i = y * PRINT_INPUT_SIDE * 3
    for (let x = 0; x < PRINT_INPUT_SIDE; x++, i += 3) grey[cellRow + ((x / BOX) | 0)] += WEIGHT_R * rgb[i] + WEIGHT_G * rgb[i + 1] + WEIGHT_B * rgb[i + 2]
  }
  phashInto(grey, out, offset)
}

/** The hash of 32x32 grey values (rows in order), written at `out[offset]`. */
export function phashInto(pixels: ArrayLike<number>, out: Uint32Array, offset: number): void {
  // Rows first (only the 8 lowest frequencies are needed), then columns.
  for (let y = 0; y < PHASH_SIDE; y++) {
    for (let k = 0; k < LOW; k++) {
      let sum = 0
      for (let x = 0; x < PHASH_SIDE; x++) sum += pixels[y * PHASH_SIDE + x] * BASIS[k * PHASH_SIDE + x]
      rows[y * LOW + k] = sum
    }
  }
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) {
      let sum = 0
      for (let y = 0; y < PHASH_SIDE; y++) sum += rows[y * LOW + u] * BASIS[v * PHASH_SIDE + y]
      low[v * LOW + u] = sum
    }
  }
  // The DC term says only how bright the picture is: the median leaves it out.
  sorted.set(low.subarray(1))
  const median = sorted.sort()[(LOW * LOW - 1) >> 1]
  let high = 0
  let lowWord = 0
  for (let i = 0; i < 32; i++) if (low[i] > median) high |= 1 << i
  for (let i = 0; i < 32; i++) if (low[32 + i] > median) lowWord |= 1 << i
  out[offset] = high >>> 0
  out[offset + 1] = lowWord >>> 0
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24)
}

/** Bits that differ between hash `i` of `a` and hash `j` of `b` (each hash two words). */
export function hamming(a: Uint32Array, i: number, b: Uint32Array, j: number): number {
  return popcount(a[2 * i] ^ b[2 * j]) + popcount(a[2 * i + 1] ^ b[2 * j + 1])
}
