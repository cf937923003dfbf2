import { CONTENT_KIND } from '@contract/codes'
import type { Accessory, RecordDetail } from '@/common/api/records'
import { IMG_BASE } from '@/config/env'

/** Kind names of records, by their `type`. */
export const KIND_NAMES = ['全部', '图片存证', '视频存证', '数据存证', '文件存证', '录音取证', '录像取证', '拍照取证', '录屏取证', '网页取证', '数字藏品', '一句话上链'] as const

export const PRESERVATION_TAB = 2
export const CAPTURE_TAB = 3
export type RecordTab = typeof PRESERVATION_TAB | typeof CAPTURE_TAB

export interface FilterOption {
  value: number
  text: string
}

const kindOptions = (kinds: number[]): FilterOption[] => [{ value: 0, text: '全部' }, ...kinds.map((value) => ({ value, text: KIND_NAMES[value] }))]

export const KIND_OPTIONS: Record<RecordTab, FilterOption[]> = {
  [PRESERVATION_TAB]: kindOptions([1, 2, 3, 4]),
  [CAPTURE_TAB]: kindOptions([5, 6, 7, 8, 9]),
}

export const AGE_OPTIONS: FilterOption[] = [
  { value: 0, text: '全部' },
  { value: 1, text: '近一周' },
  { value: 2, text: '近一个月' },
  { value: 3, text: '近半年' },
]

/** The tab a `type` query opens: "3" the capture records, anything else the preservation records. */
export function tabOfQuery(type: unknown): RecordTab {
  return Number(type) === CAPTURE_TAB ? CAPTURE_TAB : PRESERVATION_TAB
}

export function kindName(type: unknown): string {
  return KIND_NAMES[Number(type)] ?? ''
}

/** "账号": the mobile number, else the chain address, else "-". */
export function accountOf(row: { mobile?: string; userAddress?: string }): string {
  return row.mobile || row.userAddress || '-'
}

const IMAGE_ENDINGS = new Set(['.png', '.jpg', '.jpeg', '.bmp', '.gif', '.webp'])

/** The name's ending from its last "." (the whole name without one), lower-cased, is a picture's. */
export function isImageName(name: string): boolean {
  const dot = name.lastIndexOf('.')
  return IMAGE_ENDINGS.has((dot >= 0 ? name.slice(dot) : name).toLowerCase())
}

/** An accessory's address: its `oss`, else the image root followed by `uri`. */
export function fileAddress(accessory: Accessory): string {
  return accessory.oss ? accessory.oss : `${IMG_BASE}${accessory.uri ?? ''}`
}

/** Over 16 characters: the first 6, "..." and the last 6. */
export function shortFileName(name: string): string {
  return name.length > 16 ? `${name.slice(0, 6)}...${name.slice(-6)}` : name
}

/** The certificate's wording: 2 for captures, collectibles and one-line records (kind 5 and up), else 1. */
export function certificateType(kind: number): 1 | 2 {
  return kind >= CONTENT_KIND.audioCapture ? 2 : 1
}

export interface RecordContent {
  images: Accessory[]
  videos: Accessory[]
  /** Kind 3's text. */
  text: string | null
  /** Kind 4's file list. */
  files: Accessory[]
  /** Kind 5's recording. */
  audio: Accessory | null
}

/** What the content area shows for the record's kind. */
export function contentOf(record: RecordDetail): RecordContent {
  const all = record.accessories ?? []
  const images = all.filter((a) => isImageName(a.name))
  const others = all.filter((a) => !isImageName(a.name))
  const content: RecordContent = { images: [], videos: [], text: null, files: [], audio: null }
  switch (Number(record.type)) {
    case CONTENT_KIND.image:
      content.images = all
      break
    case CONTENT_KIND.video:
    case CONTENT_KIND.videoCapture:
      content.videos = all
      break
    case CONTENT_KIND.text:
      content.text = record.content ?? ''
      break
    case CONTENT_KIND.file:
      content.files = all
      break
    case CONTENT_KIND.audioCapture:
      content.audio = all[0] ?? null
      break
    case CONTENT_KIND.photoCapture:
    case CONTENT_KIND.webCapture:
      content.images = images
      break
    case CONTENT_KIND.screenCapture:
      content.videos = others
      break
    case CONTENT_KIND.oneLine:
      content.images = images
      content.videos = others
      break
  }
  return content
}

/**
 * The accessories the image viewer pages through: kinds 1, 7 and 9 every accessory, kind 11 its
 * pictures only; none for other kinds. The viewer's index is an index of this list.
 */
export function previewAccessories(record: RecordDetail): Accessory[] {
  const all = record.accessories ?? []
  switch (Number(record.type)) {
    case CONTENT_KIND.image:
    case CONTENT_KIND.photoCapture:
    case CONTENT_KIND.webCapture:
      return all
    case CONTENT_KIND.oneLine:
      return all.filter((a) => isImageName(a.name))
    default:
      return []
  }
}

/** The kinds whose viewer offers "保存图片". */
export function hasViewer(kind: number): boolean {
  return [CONTENT_KIND.image, CONTENT_KIND.photoCapture, CONTENT_KIND.webCapture, CONTENT_KIND.oneLine].includes(kind as 1)
}

/** The seconds shown beside a recording: the player's, else the file's own (a WebM states none). */
export function audioSeconds(playerSeconds: number, accessory: Accessory | null): number {
  if (playerSeconds > 0) return playerSeconds
  const stated = Number(accessory?.duration)
  return Number.isFinite(stated) && stated > 0 ? stated : 0
}
