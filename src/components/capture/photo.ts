import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { IMAGE_SIZE_LIMIT } from '@/components/preservation/pick-media'
import { MAX_FILES, type UploadEngine } from '@/components/upload-engine'
import { platform } from '@/platform'
import { MediaError } from '@/platform/media/definitions'
import { openPermissionSettings } from './flow'

const SOURCE = 'components/capture/photo'

/** Asks about a denied camera; "禁止" goes on to the camera all the same. Resolves whether to go on. */
function cameraDeniedQuestion(): Promise<boolean> {
  return new Promise((resolve) => {
    uModal.open({
      title: '“Veltrune”请求摄像头权限',
      content: '使用摄像头进行现场取证',
      confirmText: '前往设置',
      cancelText: '禁止',
      maskClick: true,
      confirm: () => {
        void openPermissionSettings()
        resolve(false)
      },
      cancel: () => resolve(true),
      complete: () => resolve(false),
    })
  })
}

/** Takes up to nine photos in the camera view and uploads them whole; the first of the batch goes to the album. */
export async function takeAndUploadPhotos(engine: Pick<UploadEngine, 'uniUploadFile'>): Promise<void> {
  const ui = platform.ui
  const { state } = await platform.permissions.check({ name: 'camera' })
  if (state === 'denied' && !(await cameraDeniedQuestion())) return
  // No loading indicator while the camera view is up: its mask would take the view's touches.
  let files
  try {
    ;({ files } = await platform.media.chooseImages({ count: MAX_FILES, compressed: false, sourceType: ['camera'] }))
  } catch (error) {
    if (error instanceof MediaError && error.code === 'cancelled') return
    log.warn(SOURCE, 'camera failed', error)
    ui.showToast({ message: error instanceof MediaError ? error.message : '无法打开摄像头' })
    return
  }
  if (files.length === 0) return
  if (files.some((file) => file.size > IMAGE_SIZE_LIMIT)) {
    ui.showToast({ message: '图片大小不能超过200MB' })
    for (const file of files) platform.files.release(file.path)
    return
  }
  ui.showLoading({ message: '上传中' })
  try {
    await engine.uniUploadFile(files.map(({ path, size, name, type }) => ({ path, size, name, type })))
    await platform.album.saveImage({ path: files[0].path }).catch((error: unknown) => log.warn(SOURCE, 'album copy failed', error))
  } finally {
    ui.hideLoading()
  }
}
