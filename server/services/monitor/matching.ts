// Compares a work's fingerprints with a page of corpus items' fingerprints of one kind.
import { WORK_TYPE } from '../../../contract/codes'
import { PRINT_KIND, type PrintKind, type Prints } from './prints/compute'
import { hamming, PHASH_MAX_DISTANCE } from './prints/phash'
import { TEXT_MATCH_MIN_RATIO, TextIndex, uint32Of } from './prints/text'

export interface ItemPrint {
  itemSeq: number
  data: Buffer
}

export interface Match {
  itemSeq: number
  /** Share of the work found in the item, 0 to 1. */
  ratio: number
  /** Seconds of aligned media; null for texts and images. */
  duration: number | null
}

type PageMatcher = (work: Buffer, page: ItemPrint[]) => Match[]

/** For each work type, which item fingerprint kinds it is compared with, and how. */
const MATCHERS: ReadonlyMap<number, { work: PrintKind; item: PrintKind; match: PageMatcher }[]> = new Map([
  [WORK_TYPE.text, [{ work: PRINT_KIND.text, item: PRINT_KIND.text, match: matchTexts }]],
  [
    WORK_TYPE.image,
    [
      { work: PRINT_KIND.image, item: PRINT_KIND.image, match: matchImages },
      { work: PRINT_KIND.image, item: PRINT_KIND.frames, match: matchImageInFrames },
    ],
  ],
])

/** The item fingerprint kinds a work of `workType` is compared with. */
export function itemKindsFor(workType: number): { work: PrintKind; item: PrintKind; match: PageMatcher }[] {
  return MATCHERS.get(workType) ?? []
}

export function matchPage(workType: number, workPrints: Prints, itemKind: PrintKind, page: ItemPrint[]): Match[] {
  const matches: Match[] = []
  for (const matcher of itemKindsFor(workType)) {
    const work = workPrints[matcher.work]
    if (matcher.item !== itemKind || !work || work.length === 0) continue
    matches.push(...matcher.match(work, page))
  }
  return matches
}

function matchTexts(workBytes: Buffer, page: ItemPrint[]): Match[] {
  const work = uint32Of(workBytes)
  if (work.length === 0) return []
  const index = new TextIndex()
  for (const item of page) index.add(item.itemSeq, uint32Of(item.data))
  const matches: Match[] = []
  for (const [itemSeq, shared] of index.shared(work)) {
    const ratio = shared / work.length
    if (ratio >= TEXT_MATCH_MIN_RATIO) matches.push({ itemSeq, ratio: roundRatio(ratio), duration: null })
  }
  return matches
}

/** Ratios keep four decimals: enough for a percentage with two. */
export const roundRatio = (ratio: number) => Math.round(ratio * 10_000) / 10_000

/** Share of a picture's bits that agree, from its distance. */
const bitRatio = (distance: number) => roundRatio(1 - distance / 64)

function matchImages(workBytes: Buffer, page: ItemPrint[]): Match[] {
  const work = uint32Of(workBytes)
  const matches: Match[] = []
  for (const item of page) {
    const distance = hamming(work, 0, uint32Of(item.data), 0)
    if (distance <= PHASH_MAX_DISTANCE) matches.push({ itemSeq: item.itemSeq, ratio: bitRatio(distance), duration: null })
  }
  return matches
}

/** An image work found as any frame of a found video. */
function matchImageInFrames(workBytes: Buffer, page: ItemPrint[]): Match[] {
  const work = uint32Of(workBytes)
  const matches: Match[] = []
  for (const item of page) {
    const frames = uint32Of(item.data)
    let best = 65
    for (let j = 0; j < frames.length / 2 && best > 0; j++) best = Math.min(best, hamming(work, 0, frames, j))
    if (best <= PHASH_MAX_DISTANCE) matches.push({ itemSeq: item.itemSeq, ratio: bitRatio(best), duration: null })
  }
  return matches
}
