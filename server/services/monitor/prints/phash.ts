// Perceptual hashes: the 32x32 greyscale picture's 2-D DCT, its lowest 8x8 frequencies compared
// with their median, 64 bits kept as two 32-bit words. Near copies (resized, recompressed,
// slightly recoloured) differ in a few bits; unrelated pictures in about half.

export const PHASH_SIDE = 32
const LOW = 8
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

/** The hash of 32x32 greyscale pixels (one byte each, rows in order), written at `out[offset]`. */
export function phashInto(pixels: Uint8Array, out: Uint32Array, offset: number): void {
  // Rows first (only the 8 lowest frequencies are needed), then columns.
  const rows = new Float64Array(PHASH_SIDE * LOW)
  for (let y = 0; y < PHASH_SIDE; y++) {
    for (let k = 0; k < LOW; k++) {
      let sum = 0
      for (let x = 0; x < PHASH_SIDE; x++) sum += pixels[y * PHASH_SIDE + x] * BASIS[k * PHASH_SIDE + x]
      rows[y * LOW + k] = sum
    }
  }
  const low = new Float64Array(LOW * LOW)
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) {
      let sum = 0
      for (let y = 0; y < PHASH_SIDE; y++) sum += rows[y * LOW + u] * BASIS[v * PHASH_SIDE + y]
      low[v * LOW + u] = sum
    }
  }
  // The DC term says only how bright the picture is: the median leaves it out.
  const median = [...low.subarray(1)].sort((a, b) => a - b)[(LOW * LOW - 1) >> 1]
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
