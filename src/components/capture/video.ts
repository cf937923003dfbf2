import { errorText } from '@contract/error-text'
import { log } from '@/common/log'
import { CHUNKED_MODE, type UploadEngine } from '@/components/upload-engine'
import { platform } from '@/platform'
import { MAX_DURATION_MS, MAX_SIZE_BYTES } from '@/platform/recorder/recording'
import { discardRecording, uploadWithRetry } from './flow'

const SOURCE = 'components/capture/video'
/** Longest video the camera films, in seconds. */
export const EXTRA_DURATION_LIMIT = MAX_DURATION_MS / 1000
/** Largest video the camera films, in bytes. */
export const EXTRA_SIZE_LIMIT = MAX_SIZE_BYTES

/**
 * Hands a recorded video to the engine: its size and duration read, then uploaded in chunks
 * when large, asked again after a failure. Unreadable information is toasted. A dropped video's
 * file is deleted.
 */
export async function uploadRecordedVideo(
  engine: Pick<UploadEngine, 'uniUploadFile' | 'fileList'>,
  video: { path: string; name: string; duration?: number },
): Promise<void> {
  const ui = platform.ui
  let size: number
  let duration: number
  try {
    const [info, media] = await Promise.all([platform.files.getInfo({ path: video.path }), platform.media.getVideoInfo({ path: video.path })])
    size = info.size
    // The recorder's own clock is exact; a file's metadata is the fallback.
    duration = video.duration ?? media.duration
  } catch (error) {
    ui.hideLoading()
    log.warn(SOURCE, 'video information unreadable', error)
    ui.showToast({ message: errorText(error) || '无法读取视频', duration: 2000 })
    discardRecording(video.path)
    return
  }
  const kept = await uploadWithRetry(engine, { path: video.path, size, duration, name: video.name }, CHUNKED_MODE)
  if (!kept) discardRecording(video.path)
}

/** Films with the camera view and uploads the video. */
export async function filmAndUpload(engine: Pick<UploadEngine, 'uniUploadFile' | 'fileList'>): Promise<void> {
  const ui = platform.ui
  if (engine.fileList.value.length > 0) {
    ui.showToast({ message: '视频已存在' })
    return
  }
  try {
    await platform.camera.videoCapture({ extraDurationLimit: EXTRA_DURATION_LIMIT, extraSizeLimit: EXTRA_SIZE_LIMIT }, (result) => {
      ui.showLoading({ message: '上传中' })
      const name = result.data.slice(result.data.lastIndexOf('/') + 1)
      ui.showToast({ message: `文件地址：${result.data}`, duration: 5000 })
      void uploadRecordedVideo(engine, { path: result.data, name, duration: result.duration })
    })
  } catch (error) {
    log.warn(SOURCE, 'camera failed', error)
    ui.showToast({ message: errorText(error) || '无法打开摄像头' })
  }
}
