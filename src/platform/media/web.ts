import { log } from '@/common/log'
import type { CameraPlugin } from '../camera/definitions'
import type { FilesPlugin, LocalFile } from '../files/definitions'
import {
  MediaError,
  type ChooseImagesOptions,
  type ChooseVideoOptions,
  type MediaPlugin,
  type PickedVideo,
  type PreviewImagesOptions,
  type VideoInfo,
} from './definitions'
import { pickFiles } from './file-input'
import { readVideoMetadata } from './video-metadata'

const DEFAULT_IMAGE_COUNT = 9

/** Album pickers over the browser's file chooser; picked files get local paths in `files`. */
export class WebMedia implements MediaPlugin {
  constructor(
    private readonly files: () => FilesPlugin,
    private readonly camera?: () => CameraPlugin,
  ) {}

  async chooseImages({ count = DEFAULT_IMAGE_COUNT, sourceType = ['album'] }: ChooseImagesOptions = {}): Promise<{
    files: LocalFile[]
  }> {
    // A file chooser with `capture` is a plain chooser on desktops: live photos come from the camera view only.
    if (isCameraOnly(sourceType) && this.camera) return this.camera().takePhotos({ count })
    const picked = await pickFiles({ accept: 'image/*', multiple: count > 1, capture: isCameraOnly(sourceType) })
    // The browser cannot cap a multiple choice, so the surplus is dropped as a native picker would.
    return { files: picked.slice(0, Math.max(1, count)).map((file) => this.files().register({ blob: file, name: file.name })) }
  }

  async chooseVideo({ sourceType = ['album'] }: ChooseVideoOptions = {}): Promise<PickedVideo> {
    const [file] = await pickFiles({ accept: 'video/*', multiple: false, capture: isCameraOnly(sourceType) })
    const local = this.files().register({ blob: file, name: file.name })
    try {
      return { ...local, ...(await this.getVideoInfo({ path: local.path })) }
    } catch (error) {
      this.files().release(local.path)
      throw error
    }
  }

  getVideoInfo({ path }: { path: string }): Promise<VideoInfo> {
    let url: string
    try {
      url = this.files().toUrl(path)
    } catch {
      return Promise.reject(new MediaError('无法读取视频', 'unreadable'))
    }
    return readVideoMetadata(url)
  }

  previewImages({ urls, current = 0, longPressActions = [], onLongPressAction }: PreviewImagesOptions): void {
    const files = this.files()
    const images = urls.map((url) => files.toUrl(url))
    import('./image-preview')
      .then(({ showPreview }) => showPreview({ images, startPosition: current, actions: longPressActions, onAction: onLongPressAction }))
      .catch((error: unknown) => log.error('platform/media', 'image previewer did not load', error))
  }
}

function isCameraOnly(sourceType: string[]): boolean {
  return sourceType.length === 1 && sourceType[0] === 'camera'
}
