/*
 * Runs audio capture for a page: it asks for the microphone, records, lists the result, uploads it
 * and plays it back. The recorder reports through two callbacks, and recordState at the moment of
 * the stop decides whether the result is kept or deleted. The page keeps its own list beside the
 * engine's, matched by path, because a recording is listed before its upload succeeds. Leaving the
 * scope while a recording runs drops it.
 */
import { nextTick, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { confirmRemoval } from '@/components/preservation/flow'
import { useSoundPlay } from '@/components/sound-play/use-sound-play'
import type { UploadEngine } from '@/components/upload-engine'
import { platform } from '@/platform'
import { onBackPress, onLoad } from '@/platform/navigation/hooks'
import { RecorderError, type RecordingResult } from '@/platform/recorder/definitions'
import { askPermission, discardRecording, offerUnfinished, openPermissionSettings, uploadWithRetry } from './flow'

const SOURCE = 'components/capture/audio'
const TICK_MS = 200
/** The size handed to the engine for a recording: a fixed value, not the file's length. */
const RECORDING_SIZE = 1024

/**
 * "discarding" marks a stop whose result is to be deleted; onStop tells it apart from a normal
 * finish by this value.
 */
export const RECORD_STATE = { idle: 0, recording: 1, discarding: 3 } as const
type RecordState = (typeof RECORD_STATE)[keyof typeof RECORD_STATE]

export interface RecordingEntry {
  /** Seconds recorded. */
  time: number
  path: string
  /** Preview position, 0 to 100. */
  progress: number
  /** 1 while the preview plays. */
  audioStatus: 0 | 1
}

export function microphoneDeniedQuestion(onCancel?: () => void): void {
  uModal.open({
    title: '“Veltrune”请求麦克风权限',
    content: '麦克风权限没有开启，是否去开启？',
    confirmText: '前往设置',
    cancelText: '禁止',
    maskClick: true,
    confirm: () => void openPermissionSettings(),
    cancel: onCancel,
  })
}

/** The audio capture page: recording panel, the page's list of recordings with a preview player, upload. */
export function useAudioCapture(engine: UploadEngine) {
  const recordState = ref<RecordState>(RECORD_STATE.idle)
  const startTime = ref(0)
  const elapsed = ref(0)
  const recordList = ref<RecordingEntry[]>([])
  const panelShown = ref(false)
  const playing = shallowRef<RecordingEntry | null>(null)
  const sound = useSoundPlay()
  const ui = platform.ui
  let tick: ReturnType<typeof setInterval> | undefined

  watch(sound.isPlay, (isPlay) => {
    if (playing.value) playing.value.audioStatus = isPlay ? 1 : 0
    // A stop at 99 or more counts as played to the end and fills the bar; an earlier stop leaves
    // the bar where it was.
    if (!isPlay && playing.value && sound.voiceProcress.value >= 99) playing.value.progress = 100
  })
  watch(sound.voiceProcress, (progress) => {
    if (playing.value && sound.isPlay.value) playing.value.progress = progress
  })

  // The engine empties its list after a submit or a confirmed leave: the page's list goes with it.
  watch(engine.fileList, (list) => {
    // Only an emptied list matters; uploads that add entries pass through here untouched.
    if (list.length > 0) return
    for (const entry of recordList.value) discardRecording(entry.path)
    recordList.value = []
  })

  function stopTick(): void {
    clearInterval(tick)
    tick = undefined
  }

  function startTick(): void {
    stopTick()
    tick = setInterval(() => {
      if (recordState.value !== RECORD_STATE.recording) {
        elapsed.value = 0
        stopTick()
        return
      }
      // Computed from the clock, so late ticks lose no time. Rounded up: 200 ms shows 1, 2100 ms
      // shows 3.
      elapsed.value = Math.ceil((Date.now() - startTime.value) / 1000)
    }, TICK_MS)
  }

  async function tapTile(): Promise<void> {
    // One recording at a time: a listed one, even if its upload failed, must be removed before the
    // panel opens again.
    if (recordList.value.length > 0) {
      ui.showToast({ message: '录音已存在' })
      return
    }
    const state = await askPermission('microphone')
    if (state === 'denied') microphoneDeniedQuestion()
    else if (state === 'granted') panelShown.value = true
  }

  async function start(): Promise<void> {
    try {
      await platform.recorder.startAudio(
        { enableFloatView: false },
        () => {
          recordState.value = RECORD_STATE.recording
          startTime.value = Date.now()
          startTick()
        },
        onStop,
      )
    } catch (error) {
      log.warn(SOURCE, 'recording did not start', error)
      ui.showToast({ message: error instanceof RecorderError ? error.message : '无法开始录制' })
    }
  }

  // Leaves the state at recording, which is what makes onStop keep the result.
  function finish(): void {
    void platform.recorder.stopAudio()
  }

  function discard(): void {
    // Set before the stop is requested, since onStop reads it to choose deletion.
    recordState.value = RECORD_STATE.discarding
    void platform.recorder.stopAudio()
  }

  function onStop(result: RecordingResult): void {
    panelShown.value = false
    if (recordState.value === RECORD_STATE.recording) keep(result)
    else discardRecording(result.data)
    stopTick()
    elapsed.value = 0
    // Idle waits for the next tick, after the state has been used above and the hidden panel has
    // been rendered.
    void nextTick(() => {
      recordState.value = RECORD_STATE.idle
    })
    ui.showToast({ message: `文件地址：${result.data}`, duration: 5000 })
  }

  /** Lists a finished recording and uploads it (asking again after a failure). */
  function keep(result: RecordingResult): void {
    recordList.value = [...recordList.value, { time: Math.ceil(result.duration), path: result.data, progress: 0, audioStatus: 0 }]
    void uploadWithRetry(engine, { path: result.data, size: RECORDING_SIZE, name: result.name, duration: result.duration })
  }

  /** The delete mark: through the engine when it lists the file, else (a failed upload) asked here. */
  function remove(index: number): void {
    const entry = recordList.value[index]
    if (!entry) return
    // Runs once removal is agreed. It compares the entry itself, not the index, which may have
    // shifted while the question was open.
    const after = () => {
      if (playing.value === entry) sound.stopVoice()
      recordList.value = recordList.value.filter((known) => known !== entry)
      discardRecording(entry.path)
    }
    const engineIndex = engine.fileList.value.findIndex((file) => file.path === entry.path)
    if (engineIndex >= 0) engine.clear(engineIndex, after)
    else confirmRemoval(index, after)
  }

  function play(entry: RecordingEntry): void {
    if (playing.value && playing.value !== entry) {
      playing.value.progress = 0
      playing.value.audioStatus = 0
    }
    // Set before playback starts, so the watchers write status and progress to the new entry and
    // not the previous one.
    playing.value = entry
    void sound.playVoice(entry.path)
  }

  function stopPlaying(): void {
    sound.stopVoice()
  }

  onBackPress(() => {
    if (recordState.value !== RECORD_STATE.recording) return false
    // The panel steps aside for the question (it would cover the dialog) and comes back on cancel.
    panelShown.value = false
    uModal.open({
      title: '返回提示',
      content: '退出当前页面后录音将会停止',
      confirmText: '确认',
      cancelText: '取消',
      icon: false,
      maskClick: false,
      delta: 2,
      // Leaving drops the recording: nothing is uploaded from a closed page.
      confirm: discard,
      cancel: () => {
        // The recording may have ended while the question was open; then the panel stays hidden.
        if (recordState.value === RECORD_STATE.recording) panelShown.value = true
      },
    })
    return true
  })

  // A recovered recording is listed and uploaded like a fresh one, bypassing the state check in
  // onStop.
  onLoad(() => void offerUnfinished('audio', (result) => keep(result)))
  onScopeDispose(() => {
    stopTick()
    if (recordState.value !== RECORD_STATE.idle) discard()
  })

  return { recordState, elapsed, recordList, panelShown, tapTile, start, finish, discard, remove, play, stopPlaying }
}
