import type { LocalFile } from '../files/definitions'

export type MediaSource = 'album' | 'camera'

export interface ChooseImagesOptions {
  /** At most this many images; default 9. */
  count?: number
  /** Let the platform shrink the images; default false (full size). */
  compressed?: boolean
  /** Default ['album']. */
  sourceType?: MediaSource[]
}

export interface ChooseVideoOptions {
  /** Let the platform re-encode the video smaller; default false. */
  compressed?: boolean
  /** Default ['album']. */
  sourceType?: MediaSource[]
}

export interface VideoInfo {
  /** Seconds. */
  duration: number
  width: number
  height: number
}

export interface PickedVideo extends LocalFile, VideoInfo {}

export interface PreviewImagesOptions {
  /** Local paths or addresses. */
  urls: string[]
  /** Index of the first image shown; default 0. */
  current?: number
  /** Offered in a sheet on a long press (500 ms) on an image, e.g. "保存图片"; none by default. */
  longPressActions?: string[]
  /** The action chosen and the index (in `urls`) of the image shown when the press began. */
  onLongPressAction?: (choice: { action: string; index: number }) => void
}

export type MediaErrorCode = 'cancelled' | 'permission-denied' | 'unreadable' | 'unavailable'

/** A picker that ends without files; `code` tells a user's cancel from a refusal. */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly code: MediaErrorCode,
  ) {
    super(message)
    this.name = 'MediaError'
  }
}

export interface MediaPlugin {
  /** Images from the album (or camera); rejects with MediaError. */
  chooseImages(options?: ChooseImagesOptions): Promise<{ files: LocalFile[] }>
  /** One video with its duration from the media's metadata; rejects with MediaError. */
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedVideo>
  getVideoInfo(options: { path: string }): Promise<VideoInfo>
  /** Full-screen preview of images, with long-press actions when given. */
  previewImages(options: PreviewImagesOptions): void
}
