import { watch } from 'vue'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { platform } from '@/platform'
import type { UploadEngine, UploadRecord } from '@/components/upload-engine'
import type { PermissionName, PermissionState } from '@/platform/permissions/definitions'
import type { RecordingResult, UnfinishedRecording } from '@/platform/recorder/definitions'

const SOURCE = 'components/capture'

/** The permission's state, asking first when it is still undecided (a first visit). */
export async function askPermission(name: PermissionName): Promise<PermissionState> {
  const { state } = await platform.permissions.check({ name })
  if (state !== 'prompt') return state
  return (await platform.permissions.request({ name })).state
}

/** Opens the app's permission settings, or says where they are when there is no such page. */
export async function openPermissionSettings(): Promise<void> {
  const { opened, hint } = await platform.permissions.openSettings()
  if (!opened) platform.ui.showToast({ message: hint, duration: 5000 })
}

/** A two-button question; resolves true on confirm. The mask does not close it. */
export function ask(options: { title?: string; content: string; confirmText: string; cancelText: string }): Promise<boolean> {
  return new Promise((resolve) => {
    uModal.open({ ...options, maskClick: false, icon: false, confirm: () => resolve(true), cancel: () => resolve(false) })
  })
}

/**
 * Uploads one captured file; when the engine could not keep it, asks "上传失败，是否重新上传？"
 * and sends the same file again on "重新上传". Resolves whether the file is listed uploaded.
 */
export async function uploadWithRetry(engine: Pick<UploadEngine, 'uniUploadFile' | 'fileList'>, file: UploadRecord, mode = 0): Promise<boolean> {
  const ui = platform.ui
  for (;;) {
    ui.showLoading({ message: '上传中' })
    try {
      await engine.uniUploadFile([file], mode)
    } catch (error) {
      log.warn(SOURCE, 'upload ended with an error', error)
    } finally {
      ui.hideLoading()
    }
    if (engine.fileList.value.some((entry) => entry.path === file.path && entry.cid)) return true
    if (!(await ask({ title: '提示', content: '上传失败，是否重新上传？', confirmText: '重新上传', cancelText: '放弃' }))) return false
  }
}

/** Offers recordings of `kind` that a reload or crash cut short; hands back the one the user keeps. */
export async function offerUnfinished(kind: UnfinishedRecording['kind'], keep: (result: RecordingResult) => void): Promise<void> {
  let unfinished: UnfinishedRecording[]
  try {
    unfinished = await platform.recorder.findUnfinished({ kind })
  } catch (error) {
    log.warn(SOURCE, 'no unfinished recordings readable', error)
    return
  }
  const [latest, ...older] = unfinished.sort((a, b) => b.startedAt - a.startedAt)
  for (const stale of older) void platform.recorder.discard({ name: stale.name }).catch((error: unknown) => log.warn(SOURCE, 'discard failed', error))
  if (!latest) return
  if (!(await ask({ title: '提示', content: '检测到未完成的录制，是否恢复？', confirmText: '恢复', cancelText: '放弃' }))) {
    await platform.recorder.discard({ name: latest.name }).catch((error: unknown) => log.warn(SOURCE, 'discard failed', error))
    return
  }
  try {
    keep(await platform.recorder.recover({ name: latest.name }))
  } catch (error) {
    log.error(SOURCE, 'recovery failed', error)
    platform.ui.showToast({ message: '录制文件无法恢复' })
  }
}

/** Deletes a recording's stored file once it is no longer wanted (submitted or dropped). */
export function discardRecording(path: string): void {
  platform.recorder.discard({ path }).catch((error: unknown) => log.warn(SOURCE, 'discard failed', error))
}

/** Removes a recorded entry from the engine (it asks first) and then its stored file. */
export function removeRecording(engine: Pick<UploadEngine, 'fileList' | 'clear'>, index: number): void {
  const path = engine.fileList.value[index]?.path
  engine.clear(index, () => path && discardRecording(path))
}

/** Deletes the stored files of a list the engine replaced (after a submit or a confirmed leave). */
export function discardWhenListReplaced(engine: Pick<UploadEngine, 'fileList'>): void {
  watch(engine.fileList, (list, previous) => {
    for (const entry of previous ?? []) if (!list.some((kept) => kept.path === entry.path)) discardRecording(entry.path)
  })
}
