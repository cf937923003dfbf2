// A recorder-shaped WebM stream for tests: EBML header, Segment of unknown size, Info, Tracks, clusters.

export function element(id: number[], content: number[]): number[] {
  if (content.length > 126) throw new Error('fixture element too long')
  return [...id, 0x80 | content.length, ...content]
}

export const text = (value: string): number[] => [...new TextEncoder().encode(value)]
export const uint24 = (value: number): number[] => [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]

export const CHROME_INFO = [
  ...element([0x2a, 0xd7, 0xb1], uint24(1_000_000)),
  ...element([0x4d, 0x80], text('Chrome')),
  ...element([0x57, 0x41], text('Chrome')),
]

/** Bytes of a cluster of unknown size holding `payload` filler bytes. */
export function cluster(payload: number): number[] {
  return [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...new Array<number>(payload).fill(0xa3)]
}

/** The stream's start up to (and with) its Tracks; `tail` is what follows the Info. */
export function recorderStream(infoChildren: number[] = CHROME_INFO, after: number[] = cluster(3)): { bytes: Uint8Array; tail: number[] } {
  const tail = [...element([0x16, 0x54, 0xae, 0x6b], element([0xae], [0xd7, 0x81, 0x01])), ...after]
  const bytes = [
    ...element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], text('webm'))),
    0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    ...element([0x15, 0x49, 0xa9, 0x66], infoChildren),
    ...tail,
  ]
  return { bytes: new Uint8Array(bytes), tail }
}
