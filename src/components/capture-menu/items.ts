/*
 * Holds the data behind the capture menus: the page paths, the background image address and one
 * list of buttons per menu. An item names its page by a key of the path table, so the lists share
 * the same paths and differ in wording and order. List order is the order on screen.
 */
import { STATIC_HOST } from '@/config/settings'

/** The capture pages a menu button leads to. */
export const CAPTURE_PAGES = {
  audio: '/pages/evidence/reocrd-upload',
  video: '/pages/evidence/video-upload',
  photo: '/pages/evidence/image-upload',
  screen: '/pages/evidence/video-record-upload',
  web: '/pages/evidence/webPage-upload',
} as const

/**
 * Derived from the table's keys, so an item naming a page the table lacks fails to compile.
 */
export type CaptureTarget = keyof typeof CAPTURE_PAGES

export interface CaptureMenuItem {
  /** A space starts a second line. */
  label: string
  /** None: the button leads nowhere. */
  target?: CaptureTarget
  /** Spans both columns. */
  wide?: boolean
}

export const menuBackground = (name: string): string => `${STATIC_HOST}/static/dark/${name}.png`

export const BUSINESS_ITEMS: readonly CaptureMenuItem[] = [
  { label: '录音存证', target: 'audio' },
  { label: '录像存证', target: 'video' },
  { label: '拍照存证', target: 'photo' },
  { label: '录屏存证', target: 'screen' },
  { label: '网页存证', target: 'web', wide: true },
]

/** The meta, notarization and archives pages. */
export const NOTARIZATION_ITEMS: readonly CaptureMenuItem[] = [
  { label: '录音公证', target: 'audio' },
  { label: '录像公证', target: 'video' },
  { label: '拍照公证', target: 'photo' },
  { label: '录屏公证', target: 'screen' },
  { label: '网页公证', target: 'web', wide: true },
]

/**
 * Photo comes first here and audio third, unlike the other lists. The last item has no target.
 */
export const COLLECT_ITEMS: readonly CaptureMenuItem[] = [
  { label: '行政执法 拍照取证', target: 'photo' },
  { label: '行政执法 录像取证', target: 'video' },
  { label: '行政执法 录音取证', target: 'audio' },
  { label: '行政执法 录屏取证', target: 'screen' },
  { label: '行政搜救数据和 文件提取取证', wide: true },
]
