/*
 * Drives screen recording for a page: a tap asks for the microphone permission and starts the
 * recorder, whose stop callback uploads the result or discards it. The store's start flag tells
 * whether a recording runs, while a flag local to this composable tells whether its result is
 * still wanted here. onStart sets both, and a stop or a confirmed back press clears both.
 */
import { computed, nextTick } from 'vue'
import { errorText } from '@contract/error-text'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import type { UploadEngine } from '@/components/upload-engine'
import { platform } from '@/platform'
import { onBackPress, onLoad } from '@/platform/navigation/hooks'
import type { RecordingResult } from '@/platform/recorder/definitions'
import { useSystemStore } from '@/stores/system'
import { askPermission, discardRecording, discardWhenListReplaced, offerUnfinished, openPermissionSettings } from './flow'
import { uploadRecordedVideo } from './video'

const SOURCE = 'components/capture/screen'

/** The screen capture page: start through the recording plugin with its float view, upload on its stop. */
export function useScreenCapture(engine: UploadEngine) {
  const system = useSystemStore()
  const ui = platform.ui
  const recording = computed(() => system.getRecordVideoInfo.start)
  // True from onStart until the stop or a confirmed exit. onStop uploads only while it is set.
  let ownRecording = false

  discardWhenListReplaced(engine)

  function resetShared(): void {
    // The spread keeps the other stored fields, such as the mute choice made in the permission
    // dialog.
    system.setRecordVideoInfo({ ...system.getRecordVideoInfo, start: false, startTime: 0 })
  }

  async function tapTile(): Promise<void> {
    if (system.getRecordVideoInfo.start) {
      ui.showToast({ message: '页面已经开始录制' })
      return
    }
    if (engine.fileList.value.length > 0) {
      ui.showToast({ message: '录屏已存在' })
      return
    }
    const state = await askPermission('microphone')
    if (state === 'denied') {
      uModal.open({
        title: '“Veltrune”请求麦克风权限',
        content: '麦克风权限没有开启，是否去开启？',
        confirmText: '前往设置',
        cancelText: '禁止',
        maskClick: true,
        confirm: () => void openPermissionSettings(),
        // Cancelling only records the choice: tapTile has already returned, so another tap is
        // needed, and it asks for the permission again.
        cancel: () => system.setRecordVideoInfo({ ...system.getRecordVideoInfo, mute: true }),
      })
      return
    }
    if (state !== 'granted') return
    try {
      await platform.recorder.startScreen({ enableFloatView: true }, onStart, onStop)
    } catch (error) {
      log.warn(SOURCE, 'screen recording did not start', error)
      ui.showToast({ message: errorText(error) || '无法开始录屏' })
    }
  }

  function onStart(started: { name: string }): void {
    log.log(SOURCE, 'screen recording started', started.name)
    system.setRecordVideoInfo({ ...system.getRecordVideoInfo, start: true, startTime: Date.now() })
    ui.showToast({ message: '开始录制' })
    ownRecording = true
    void platform.app.moveToBackground()
  }

  function onStop(result: RecordingResult): void {
    ui.showToast({ message: '已停止录制' })
    // Read before it is cleared, because the choice between upload and discard below still depends
    // on it.
    const mine = ownRecording
    ownRecording = false
    resetShared()
    if (!mine) {
      discardRecording(result.data)
      return
    }
    upload(result)
  }

  function upload(result: RecordingResult): void {
    ui.showToast({ message: `文件地址：${result.data}`, duration: 5000 })
    ui.showLoading({ message: '' })
    // The recorder's own duration goes along, so the file's metadata is only the fallback.
    void uploadRecordedVideo(engine, { path: result.data, name: result.name, duration: result.duration })
  }

  onBackPress(() => {
    if (!system.getRecordVideoInfo.start) return false
    uModal.open({
      title: '返回提示',
      content: '退出当前页面后录屏将会停止',
      confirmText: '确认',
      cancelText: '取消',
      icon: false,
      maskClick: false,
      delta: 2,
      confirm: () => {
        // Cleared before stopScreen, so that the onStop this leads to discards the video instead
        // of uploading it for a page the user has left.
        ownRecording = false
        void nextTick(() => {
          resetShared()
          void platform.recorder.stopScreen()
        })
      },
    })
    return true
  })

  onLoad(() => {
    // A running flag left by a recording that a reload cut short belongs to no recording now.
    if (system.getRecordVideoInfo.start) resetShared()
    void offerUnfinished('screen', upload)
  })

  return { recording, tapTile }
}
