import { log } from '@/common/log'
import { platform } from '@/platform'
import { MediaError } from '@/platform/media/definitions'
import { CHUNKED_MODE, MAX_FILES } from '../upload-engine/constants'
import type { UploadEngine } from '../upload-engine/engine'
import { openReadPermissionQuestion } from './preflight'

/** Album images above this size are refused, the whole pick with them. */
export const IMAGE_SIZE_LIMIT = 209715200
/** Videos longer than this many seconds are refused. */
export const VIDEO_DURATION_LIMIT = 7201

const SOURCE = 'components/preservation/pick-media'

function pickFailed(error: unknown): void {
  platform.ui.hideLoading()
  if (error instanceof MediaError && error.code === 'permission-denied') openReadPermissionQuestion()
  else if (!(error instanceof MediaError && error.code === 'cancelled')) log.warn(SOURCE, 'pick failed', error)
}

/** Picks up to nine album images at full size and uploads them whole. */
export async function pickAndUploadImages(engine: Pick<UploadEngine, 'uniUploadFile'>): Promise<void> {
  const ui = platform.ui
  ui.showLoading({ message: '' })
  let files
  try {
    ;({ files } = await platform.media.chooseImages({ count: MAX_FILES, compressed: false, sourceType: ['album'] }))
  } catch (error) {
    pickFailed(error)
    return
  }
  ui.hideLoading()
  if (files.some((file) => file.size > IMAGE_SIZE_LIMIT)) {
    ui.showToast({ message: '图片大小不能超过200MB' })
    for (const file of files) platform.files.release(file.path)
    return
  }
  ui.showLoading({ message: '上传中' })
  try {
    await engine.uniUploadFile(files.map(({ path, size, name, type }) => ({ path, size, name, type })))
  } finally {
    ui.hideLoading()
  }
}

/** Picks one album video and uploads it, in chunks when it is large. */
export async function pickAndUploadVideo(engine: Pick<UploadEngine, 'uniUploadFile'>): Promise<void> {
  const ui = platform.ui
  ui.showLoading({ message: '' })
  let video
  try {
    video = await platform.media.chooseVideo({ compressed: false, sourceType: ['album'] })
  } catch (error) {
    pickFailed(error)
    return
  }
  ui.hideLoading()
  if (video.duration > VIDEO_DURATION_LIMIT) {
    ui.showToast({ message: '视频时长不能超过120分钟' })
    platform.files.release(video.path)
    return
  }
  ui.showLoading({ message: '上传中' })
  try {
    await engine.uniUploadFile([{ path: video.path, size: video.size, duration: video.duration, name: video.name, type: video.type }], CHUNKED_MODE)
  } finally {
    ui.hideLoading()
  }
}
