// The audio monitoring page: the picker-uploader posts the one file the page keeps; its reply
// names the upload, and the order form then prices it for the chosen duration.
import { nextTick, reactive, ref, type Ref } from 'vue'
import { WORK_TYPE } from '@contract/codes'
import { MONITOR_DURATION } from '@contract/monitor-dates'
import { MONITOR_UPLOAD_URL } from '@/common/api/monitor'
import { uModal } from '@/common/modal'
import { authHeaders, isOk } from '@/common/request'
import type { FileUploaderEnd, FileUploaderHandle, FileUploaderOption, FileUploaderProgress, PickedFile } from '@/components/file-picker/types'
import { isValidFileName } from '@/components/preservation/file-name'
import type { SoundPlay } from '@/components/sound-play/use-sound-play'
import { readEnvelope } from '@/components/upload-engine/reply'
import { platform } from '@/platform'
import { onHide, onShow } from '@/platform/navigation/hooks'
import { readMonitorReply } from './monitor-upload'
import type { TortContentHandle } from './types'

export const AUDIO_FORMATS = 'mp3,m4a,wav'
export const AUDIO_SIZE_MB = 200
export const AUDIO_PICK_COUNT = 9
const FAILURE_TOAST_MS = 5000

export interface SoundPick {
  option: FileUploaderOption
  showPicker: Ref<boolean>
  selected: { path: string; name: string }
  union: { uploadId: string }
  percent: Ref<number>
  onChange(files: Map<string, PickedFile>): void
  onProgress(event: FileUploaderProgress): void
  onUploadEnd(event: FileUploaderEnd): Promise<void>
  confirmClear(): void
  clear(): void
}

/**
 * `picker` and `form` are getters, asked again at each use, because either may be null at the
 * time. The request headers, in contrast, are read once, when this function is called.
 */
export function useSoundPick(picker: () => FileUploaderHandle | null, form: () => TortContentHandle | null, sound: SoundPlay): SoundPick {
  // The upload is always priced for one week here; the form asks again for the duration chosen.
  const option: FileUploaderOption = {
    url: MONITOR_UPLOAD_URL,
    name: 'file',
    header: { ...authHeaders(), workType: String(WORK_TYPE.audio), monitorDuration: String(MONITOR_DURATION.oneWeek) },
  }
  const showPicker = ref(false)
  const selected = reactive({ path: '', name: '' })
  const union = reactive({ uploadId: '' })
  const percent = ref(0)
  // Removing files from the control reports a change of its own, which is ours and not a pick.
  let trimming = false

  // The flag is down again as soon as `action` returns or throws, so only changes the control
  // reports during the call itself are ignored. The finally keeps a throwing action from blocking
  // later picks.
  function withoutEvents(action: () => void): void {
    trimming = true
    try {
      action()
    } finally {
      trimming = false
    }
  }

  function revealPicker(): void {
    showPicker.value = true
    // The tick lets Vue apply `showPicker` to the page before the control is looked up and shown.
    void nextTick(() => picker()?.show())
  }

  function onChange(files: Map<string, PickedFile>): void {
    if (trimming) return
    platform.ui.hideLoading()
    const list = [...files.values()]
    // One bad name holds back the whole pick: with "ok.mp3" and "bad name!.mp3", the second is
    // removed and neither is sent.
    const refused = list.find((file) => !isValidFileName(file.name))
    if (refused) {
      withoutEvents(() => picker()?.clear(refused.name))
      platform.ui.showToast({ message: '文件名含有特殊字符' })
      return
    }
    // A Map keeps insertion order, so of a.mp3, b.wav and c.m4a the last, c.m4a, is kept. An empty
    // change leaves the present selection alone.
    const kept = list.at(-1)
    if (!kept) return
    // Only the file the page keeps is sent: the others leave the control unsent.
    withoutEvents(() => {
      for (const file of list) if (file !== kept) picker()?.clear(file.name)
    })
    selected.path = kept.path
    selected.name = kept.name
    union.uploadId = ''
    percent.value = 0
    showPicker.value = false
    void nextTick(() => {
      // The upload is started but not awaited; its outcome arrives through onUploadEnd.
      void picker()?.upload()
      picker()?.hide()
    })
  }

  function onProgress(event: FileUploaderProgress): void {
    percent.value = event.progress
  }

  async function onUploadEnd(event: FileUploaderEnd): Promise<void> {
    await nextTick()
    // An end reported for a file no longer selected is ignored, for instance after clear() has
    // emptied the name.
    if (event.name !== selected.name) return
    // A failed transfer, an unreadable body, a refusing code and a reply without an `uploadId` all
    // leave `data` null and share the failure path below.
    const envelope = event.type === 'success' ? readEnvelope(event.responseText ?? '') : null
    const data = envelope && isOk(envelope) ? readMonitorReply(envelope) : null
    if (!data) {
      platform.ui.showToast({ message: `${event.name}上传失败`, duration: FAILURE_TOAST_MS })
      // Besides emptying the selection, this shows the picker again so that another file can be
      // chosen.
      clear()
      return
    }
    union.uploadId = data.uploadId
    // The path was the local file until now; without an address in the reply it stays so.
    if (typeof data.ossUrl === 'string' && data.ossUrl) selected.path = data.ossUrl
    showPicker.value = false
    // A form built on useTortOrder copies the page's content in a watcher and prices from that
    // copy, so the new identifier needs a tick to arrive before the query.
    await nextTick()
    void form()?.queryGasPrice()
    picker()?.hide()
    platform.ui.showToast({ message: '上传成功', icon: 'success' })
  }

  function clear(): void {
    // Without a name the control drops its whole list, and the change it reports must not count as
    // a pick.
    withoutEvents(() => picker()?.clear())
    selected.path = ''
    selected.name = ''
    union.uploadId = ''
    percent.value = 0
    revealPicker()
  }

  function confirmClear(): void {
    // Playback stops when the question opens, so it stays stopped even if the user cancels.
    if (sound.isPlay.value) sound.stopVoice()
    uModal.open({ title: '是否删除该内容', content: '此操作将会移除录音文件', confirmText: '确认删除', cancelText: '取消', maskClick: true, confirm: clear })
  }

  onShow(() => {
    showPicker.value = false
    // The picker returns only when there is neither a file nor an upload; coming back during an
    // upload leaves it hidden, because the path is already set.
    if (!selected.path && !union.uploadId) revealPicker()
  })
  // Leaving the page must not leave the recording playing; the selection itself is kept.
  onHide(() => {
    if (sound.isPlay.value) sound.stopVoice()
  })

  return { option, showPicker, selected, union, percent, onChange, onProgress, onUploadEnd, confirmClear, clear }
}
