import type { LocalFile } from '../files/definitions'

export interface TakePhotosOptions {
  /** At most this many photos; default 9. */
  count?: number
}

export interface VideoCaptureOptions {
  /** Longest video in seconds; default 7200. */
  extraDurationLimit?: number
  /** Largest video in bytes; default 10 GiB. */
  extraSizeLimit?: number
}

/** What `videoCapture` hands its callback. */
export interface VideoCaptureResult {
  /** Local path of the video. */
  data: string
  name: string
  /** Seconds, from the recorder's clock. */
  duration: number
  size: number
}

/** Camera view: live photos and videos from the device's camera only (never a file chooser). */
export interface CameraPlugin {
  /** Photos taken in the view until "完成"; rejects with a MediaError ('cancelled' or 'unavailable'). */
  takePhotos(options?: TakePhotosOptions): Promise<{ files: LocalFile[] }>
  /**
   * Films one video within the limits; the callback gets it once filming ends. Resolves when the
   * view closes; rejects with a MediaError when the camera cannot be opened.
   */
  videoCapture(options: VideoCaptureOptions, callback: (result: VideoCaptureResult) => void): Promise<void>
}
