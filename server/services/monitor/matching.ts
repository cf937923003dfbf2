// Compares a work's fingerprints with a page of corpus items' fingerprints of one kind.
import { WORK_TYPE } from '../../../contract/codes'
import { PRINT_KIND, type PrintKind, type Prints } from './prints/compute'
import { alignAudio, AUDIO_MIN_SPAN_SHARE, AUDIO_MIN_VOTES } from './prints/audio'
import { hamming, PHASH_MAX_DISTANCE } from './prints/phash'
import { decodeFrames, type VideoFrames } from './prints/video'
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
  [WORK_TYPE.audio, [{ work: PRINT_KIND.audio, item: PRINT_KIND.audio, match: matchAudio }]],
  [WORK_TYPE.video, [{ work: PRINT_KIND.frames, item: PRINT_KIND.frames, match: matchVideo }]],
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

/** An image work found as any frame of a found video, per-second or scene cut. */
function matchImageInFrames(workBytes: Buffer, page: ItemPrint[]): Match[] {
  const work = uint32Of(workBytes)
  const matches: Match[] = []
  for (const item of page) {
    const frames = decodeFrames(item.data).hashes
    let best = 65
    for (let j = 0; j < frames.length / 2 && best > 0; j++) best = Math.min(best, hamming(work, 0, frames, j))
    if (best <= PHASH_MAX_DISTANCE) matches.push({ itemSeq: item.itemSeq, ratio: bitRatio(best), duration: null })
  }
  return matches
}

function matchAudio(workBytes: Buffer, page: ItemPrint[]): Match[] {
  const work = uint32Of(workBytes)
  const matches: Match[] = []
  for (const item of page) {
    const alignment = alignAudio(work, uint32Of(item.data))
    if (alignment.votes >= AUDIO_MIN_VOTES && alignment.spanShare >= AUDIO_MIN_SPAN_SHARE) {
      matches.push({ itemSeq: item.itemSeq, ratio: roundRatio(Math.min(1, alignment.votes / alignment.total)), duration: alignment.seconds })
    }
  }
  return matches
}

/** Frames closer than this count as the same picture in a video. */
export const FRAME_MAX_DISTANCE = 8
/** A video match needs the same pictures in the same order for this long. */
export const VIDEO_MIN_RUN_SECONDS = 5
/** A run of agreeing seconds survives this many seconds that disagree (a cut, a caption). */
const RUN_GAP_SECONDS = 1

function matchVideo(workBytes: Buffer, page: ItemPrint[]): Match[] {
  const work = bySecond(decodeFrames(workBytes))
  if (work.span === 0) return []
  const matches: Match[] = []
  for (const item of page) {
    const seconds = longestAlignedRun(work, bySecond(decodeFrames(item.data)))
    if (seconds >= VIDEO_MIN_RUN_SECONDS) matches.push({ itemSeq: item.itemSeq, ratio: roundRatio(Math.min(1, seconds / work.span)), duration: seconds })
  }
  return matches
}

/** A video's per-second frames by the second they fall in (-1 where a second has none). */
export interface FramesBySecond {
  frames: VideoFrames
  /** The first frame's second. */
  first: number
  /** Seconds from the first frame's to the last one's, both counted. */
  span: number
  slots: Int32Array
}

export function bySecond(frames: VideoFrames): FramesBySecond {
  if (frames.perSecond === 0) return { frames, first: 0, span: 0, slots: new Int32Array(0) }
  const first = Math.floor(frames.timesMs[0] / 1000)
  const span = Math.floor(frames.timesMs[frames.perSecond - 1] / 1000) - first + 1
  const slots = new Int32Array(span).fill(-1)
  for (let i = 0; i < frames.perSecond; i++) {
    const slot = Math.floor(frames.timesMs[i] / 1000) - first
    if (slots[slot] < 0) slots[slot] = i
  }
  return { frames, first, span, slots }
}

/**
 * Seconds of the longest run in which the work's per-second frames agree with the item's at one
 * time offset. Offsets are voted on by every agreeing pair, and the best few are walked for their
 * runs; a second without a frame on either side neither extends nor breaks a run.
 */
export function longestAlignedRun(work: FramesBySecond, item: FramesBySecond): number {
  const a = work.frames.hashes
  const b = item.frames.hashes
  const votes = new Map<number, number>()
  for (let i = 0; i < work.span; i++) {
    const wi = work.slots[i]
    if (wi < 0) continue
    for (let j = 0; j < item.span; j++) {
      const ij = item.slots[j]
      if (ij >= 0 && hamming(a, wi, b, ij) <= FRAME_MAX_DISTANCE) votes.set(j - i, (votes.get(j - i) ?? 0) + 1)
    }
  }
  const offsets = [...votes.entries()].sort((x, y) => y[1] - x[1]).slice(0, 5)
  let best = 0
  for (const [offset] of offsets) {
    let gap = 0
    let start = -1
    for (let i = Math.max(0, -offset); i < work.span && i + offset < item.span; i++) {
      const wi = work.slots[i]
      const ij = item.slots[i + offset]
      if (wi < 0 || ij < 0) continue
      if (hamming(a, wi, b, ij) <= FRAME_MAX_DISTANCE) {
        if (start < 0) start = i
        gap = 0
        best = Math.max(best, i - start + 1)
      } else if (++gap > RUN_GAP_SECONDS) {
        start = -1
        gap = 0
      }
    }
  }
  return best
}
