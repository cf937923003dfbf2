// Text fingerprints: the normalised text cut into overlapping 5-character shingles, each hashed,
// and winnowed (the smallest hash of every window of 4), so any shared run of 8 characters or
// more leaves at least one shared fingerprint while the set stays a fraction of the shingles.
import { normaliseText } from '../text-norm'

export const SHINGLE_CHARS = 5
export const WINNOW_WINDOW = 4
/** Share of the work's fingerprints an item must hold to be a match. */
export const TEXT_MATCH_MIN_RATIO = 0.3

// FNV-1a over the code points: fast, and well spread for short keys.
function hashShingle(points: number[], start: number): number {
  let hash = 0x811c9dc5
  for (let i = start; i < start + SHINGLE_CHARS; i++) {
    hash ^= points[i]
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

/** The sorted, distinct winnowed fingerprints of a text; a text shorter than a shingle is one. */
export function textPrints(text: string): Uint32Array {
  const points = [...normaliseText(text)].map((char) => char.codePointAt(0)!)
  if (points.length === 0) return new Uint32Array(0)
  while (points.length < SHINGLE_CHARS) points.push(0)
  const hashes = new Uint32Array(points.length - SHINGLE_CHARS + 1)
  for (let i = 0; i < hashes.length; i++) hashes[i] = hashShingle(points, i)
  const picked = new Set<number>()
  if (hashes.length <= WINNOW_WINDOW) {
    picked.add(Math.min(...hashes))
  } else {
    for (let start = 0; start + WINNOW_WINDOW <= hashes.length; start++) {
      let min = hashes[start]
      for (let i = start + 1; i < start + WINNOW_WINDOW; i++) if (hashes[i] < min) min = hashes[i]
      picked.add(min)
    }
  }
  return Uint32Array.from(picked).sort()
}

/**
 * An inverted index of many items' text fingerprints in two typed arrays sorted by hash, so a
 * round over 10,000 texts holds a few bytes per fingerprint instead of a map entry.
 */
export class TextIndex {
  private hashes = new Uint32Array(0)
  private owners = new Uint32Array(0)
  private readonly pending: { owner: number; prints: Uint32Array }[] = []
  private built = true

  add(owner: number, prints: Uint32Array): void {
    this.pending.push({ owner, prints })
    this.built = false
  }

  private build(): void {
    const total = this.pending.reduce((sum, entry) => sum + entry.prints.length, this.hashes.length)
    const pairs: [Uint32Array, Uint32Array] = [new Uint32Array(total), new Uint32Array(total)]
    let n = 0
    for (let i = 0; i < this.hashes.length; i++, n++) [pairs[0][n], pairs[1][n]] = [this.hashes[i], this.owners[i]]
    for (const entry of this.pending) for (const hash of entry.prints) [pairs[0][n], pairs[1][n++]] = [hash, entry.owner]
    this.pending.length = 0
    const index = Array.from({ length: total }, (_, i) => i).sort((a, b) => pairs[0][a] - pairs[0][b] || a - b)
    this.hashes = Uint32Array.from(index, (i) => pairs[0][i])
    this.owners = Uint32Array.from(index, (i) => pairs[1][i])
    this.built = true
  }

  /** For each owner sharing fingerprints with `prints`, how many it shares. */
  shared(prints: Uint32Array): Map<number, number> {
    if (!this.built) this.build()
    const counts = new Map<number, number>()
    for (const hash of prints) {
      let lo = 0
      let hi = this.hashes.length
      while (lo < hi) {
        const mid = (lo + hi) >>> 1
        if (this.hashes[mid] < hash) lo = mid + 1
        else hi = mid
      }
      // An owner's prints are distinct, so each hit is one more shared fingerprint.
      for (let i = lo; i < this.hashes.length && this.hashes[i] === hash; i++) counts.set(this.owners[i], (counts.get(this.owners[i]) ?? 0) + 1)
    }
    return counts
  }
}

export const toBytes = (prints: Uint32Array | Float64Array | Int32Array): Buffer => Buffer.from(prints.buffer, prints.byteOffset, prints.byteLength)
export const uint32Of = (bytes: Buffer): Uint32Array => {
  const copy = new Uint8Array(bytes.byteLength)
  copy.set(bytes)
  return new Uint32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4))
}
