// Video and image monitoring pages: one album file, checked against its limits, uploaded at
// once through the order form, and cleared on delete or once ordered.
import { reactive, ref, type Ref } from 'vue'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { openReadPermissionQuestion } from '@/components/preservation/preflight'
import { IMAGE_SIZE_LIMIT, VIDEO_DURATION_LIMIT } from '@/components/preservation/pick-media'
import { UploadAborted, UploadFailure } from '@/components/upload-engine/failure'
import { TEXT_UPLOAD_ERROR } from '@/components/upload-engine/constants'
import { platform } from '@/platform'
import type { LocalFile } from '@/platform/files/definitions'
import { MediaError } from '@/platform/media/definitions'
import type { TortContentHandle } from './types'

const SOURCE = 'components/tort-content/media-pick'
/** 1 GiB: the largest video a work may be. */
export const VIDEO_SIZE_LIMIT = 1073741824

export type MediaKind = 'video' | 'image'

const REMOVE_TEXT: Record<MediaKind, string> = { video: '此操作将会移除视频文件', image: '此操作将会移除图片文件' }

/**
 * What the page binds to: `selected`, `union` and `percent` are reactive and change in place, so
 * they can be handed on without being read again after a pick.
 */
export interface MediaPick {
  selected: { path: string; size: number; name: string }
  union: { uploadId: string }
  percent: Ref<number>
  pick(): Promise<void>
  clear(): void
  confirmClear(): void
  onProgress(value: number): void
}

/** What a refused file says, or null when it passes. */
function refusal(kind: MediaKind, file: LocalFile & { duration?: number }): string | null {
  // Duration is tested before size, so a video over both limits gets the duration message. An
  // unknown duration counts as 0 and passes. Both comparisons are strict: a file exactly at its
  // limit is accepted.
  if (kind === 'video') {
    if ((file.duration ?? 0) > VIDEO_DURATION_LIMIT) return '视频时长不能超过120分钟'
    if (file.size > VIDEO_SIZE_LIMIT) return '视频大小不能超过1GB'
    return null
  }
  return file.size > IMAGE_SIZE_LIMIT ? '图片大小不能超过200MB' : null
}

async function chooseOne(kind: MediaKind): Promise<LocalFile & { duration?: number }> {
  if (kind === 'video') return platform.media.chooseVideo({ compressed: false, sourceType: ['album'] })
  const { files } = await platform.media.chooseImages({ count: 1, compressed: false, sourceType: ['album'] })
  // Only the first image goes to the caller, so the paths of further ones are released here, where
  // they are last known.
  for (const extra of files.slice(1)) platform.files.release(extra.path)
  return files[0]
}

export function useMediaPick(kind: MediaKind, form: () => TortContentHandle | null): MediaPick {
  const selected = reactive({ path: '', size: 0, name: '' })
  const union = reactive({ uploadId: '' })
  const percent = ref(0)

  // The local file is released before its path is emptied, as the path is the only hold on it. A
  // running upload is not stopped, but pick() finds the path changed and drops its result.
  function clear(): void {
    if (selected.path) platform.files.release(selected.path)
    selected.path = ''
    selected.size = 0
    selected.name = ''
    union.uploadId = ''
    percent.value = 0
  }

  async function pick(): Promise<void> {
    const ui = platform.ui
    ui.showLoading({ message: '', mask: true })
    let file: LocalFile & { duration?: number }
    try {
      file = await chooseOne(kind)
    } catch (error) {
      ui.hideLoading()
      // A cancelled choice ends silently; other errors besides a denied permission are only
      // logged. The earlier selection stays in all these cases.
      if (error instanceof MediaError && error.code === 'permission-denied') openReadPermissionQuestion()
      else if (!(error instanceof MediaError && error.code === 'cancelled')) log.warn(SOURCE, 'pick failed', error)
      return
    }
    ui.hideLoading()
    const refused = refusal(kind, file)
    if (refused) {
      // The refused file has not reached `selected`, so clear() would not release it. An earlier
      // selection and its upload identifier are left as they were.
      platform.files.release(file.path)
      ui.showToast({ message: refused })
      return
    }
    // Called only after the checks have passed: it releases the previous file and resets the
    // identifier and percentage before the new file takes their place.
    clear()
    Object.assign(selected, { path: file.path, size: file.size, name: file.name })
    ui.showLoading({ message: '上传中', mask: true })
    try {
      // A missing form throws inside this try, so it ends like a failed upload, with the selection
      // emptied and the general error text.
      const data = await form()!.asyncUploadFile(file.path)
      // The user may have removed or replaced the file meanwhile; its identifier must not be
      // attached to another selection.
      if (selected.path !== file.path) return
      union.uploadId = data.uploadId
      ui.showToast({ message: '上传成功', icon: 'success' })
    } catch (error) {
      // This comes before the abort check, so a stopped upload also empties the selection, though
      // without a toast.
      if (selected.path === file.path) clear()
      if (error instanceof UploadAborted) return
      log.warn(SOURCE, 'upload failed', error)
      ui.showToast({ message: error instanceof UploadFailure && error.message ? error.message : TEXT_UPLOAD_ERROR })
    } finally {
      ui.hideLoading()
    }
  }

  function confirmClear(): void {
    // `clear` runs only on confirmation; cancelling keeps the file and its upload.
    uModal.open({ title: '是否删除该内容', content: REMOVE_TEXT[kind], confirmText: '确认删除', cancelText: '取消', maskClick: true, confirm: clear })
  }

  function onProgress(value: number): void {
    percent.value = value
  }

  return { selected, union, percent, pick, clear, confirmClear, onProgress }
}
