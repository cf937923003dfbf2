/*
 * Holds the state of the document preservation page and connects the picker control, the upload
 * replies and the shared submit flow. A pick goes through `onChange`, which checks the names and
 * starts the upload; progress and end events then turn each reply into an entry with its `cid`.
 * Those entries feed the cost estimate and, on submit, the issue request. Statuses, replies and
 * uploaded entries are all tied to the file name, so a name may occur only once. After a
 * successful issue everything is cleared for the next round.
 */
import { computed, nextTick, reactive, ref, shallowRef, type Ref } from 'vue'
import { issueFile } from '@/common/api/on-chain'
import { authHeaders, isOk } from '@/common/request'
import type { FileUploaderEnd, FileUploaderHandle, FileUploaderOption, FileUploaderProgress, PickedFile } from '@/components/file-picker/types'
import { useCostEstimate } from '@/components/gas-content/use-cost-estimate'
import { BASE_API } from '@/config/env'
import { platform } from '@/platform'
import { onBackPress, onShow } from '@/platform/navigation/hooks'
import { MAX_FILES, WHOLE_UPLOAD_PATH } from '../upload-engine/constants'
import { readEnvelope, readPreservationReply } from '../upload-engine/reply'
import { isValidFileName } from './file-name'
import { confirmRemoval, leaveGuard, submitPreservation, usePreservationBalance, type FormHandle } from './flow'
import { CONTENT_KIND } from '@contract/codes'

const FILE_TYPE = CONTENT_KIND.file
export const DOCUMENT_FORMATS = 'pdf,xls,txt,ppt,pptx,doc,xlsx,docx'
export const DOCUMENT_SIZE_MB = 20

export interface UploadedDocument {
  name: string
  path: string
  size: number
  cid: string
}

export const FILES_RULES = {
  name: [{ required: true, message: '请输入内容名称' }],
  remark: [{ required: true, message: '请输入说明文字' }],
  uploadFile: [{ required: true, message: '请上传内容' }],
}

/** State and behaviour of the document preservation page, over the picker-uploader control. */
export function useFilesPreservation(picker: Ref<FileUploaderHandle | null>) {
  const formUpload = shallowRef<FormHandle | null>(null)
  // `uploadFile` is a marker, not a file: 1 while at least one document is uploaded, otherwise
  // empty or null. The required rule and the back guard both depend on it, so it must change
  // together with `uploadedFileList`.
  const formData = reactive({ name: '', remark: '', uploadFile: '' as number | string | null, keepFlag: 1 })
  const filesName = ref<PickedFile[]>([])
  const uploadStatus = ref<Record<string, number | 'done'>>({})
  const uploadedFileList = ref<UploadedDocument[]>([])
  const { balance, refresh: refreshBalance } = usePreservationBalance()
  const show = ref(false)
  // A plain variable is enough: the back guard reads it at the moment of the press and nothing
  // renders it.
  let loading = false
  // One reply per file: replies of files uploaded one after another never mix.
  const replies = new Map<string, string>()

  const option: FileUploaderOption = {
    url: `${BASE_API.chain}${WHOLE_UPLOAD_PATH}`,
    name: 'files',
    header: { ...authHeaders(), type: String(FILE_TYPE) },
    formData: {},
  }

  const { gasPrice: prophesyGasUse } = useCostEstimate({
    uploadIds: () => uploadedFileList.value.map((file) => file.cid),
    type: () => FILE_TYPE,
  })

  const ui = platform.ui

  onShow(() => {
    void refreshBalance()
    show.value = false
    show.value = true
    void nextTick(() => picker.value?.show())
  })

  // One bad name ends the whole call: that file is cleared from the picker, `filesName` keeps its
  // former value and no upload starts.
  function onChange(files: Map<string, PickedFile>): void {
    for (const file of files.values()) {
      if (!isValidFileName(file.name)) {
        picker.value?.clear(file.name)
        ui.showToast({ message: '文件名含有特殊字符' })
        return
      }
    }
    filesName.value = [...files.values()]
    // Only files still to be sent keep the screen blocked; a change without them (a deletion) must not.
    if (filesName.value.some((file) => file.status === 'waiting' || file.status === 'fail')) {
      ui.showLoading({ message: '上传中' })
      void nextTick(() => picker.value?.upload())
    }
  }

  function onProgress({ name, progress, responseText }: FileUploaderProgress): void {
    if (responseText !== undefined) replies.set(name, responseText)
    // Held one below the reported value, so 100 shows as 99 until `finishUpload` has accepted the
    // reply and sets 'done'; 0 stays 0.
    uploadStatus.value = { ...uploadStatus.value, [name]: Math.max(progress - 1, 0) }
  }

  function onUploadEnd(end: FileUploaderEnd): void {
    // Waits a tick so that a progress event arriving just after the end event can still store its
    // reply before it is read.
    void nextTick(() => finishUpload(end))
  }

  function finishUpload({ name, type, path, size, responseText }: FileUploaderEnd): void {
    if (type !== 'success') {
      ui.showToast({ message: `${name}上传失败`, duration: 5000 })
      return
    }
    ui.hideLoading()
    if (uploadedFileList.value.length >= MAX_FILES) {
      show.value = false
      ui.showToast({ message: '文件已达到上限', duration: 5000 })
      return
    }
    if (uploadedFileList.value.some((file) => file.name === name)) {
      // The status is shared by name and the earlier upload stands, so it goes back to 'done'
      // although this copy is dropped.
      uploadStatus.value = { ...uploadStatus.value, [name]: 'done' }
      ui.showToast({ message: '文件已存在', duration: 5000 })
      return
    }
    // The end event's own text wins over the one kept from progress. A reply with code 0 but no
    // `cid` is refused as well, since the issue request consists of these values.
    const envelope = readEnvelope(responseText ?? replies.get(name) ?? '')
    const cid = envelope && isOk(envelope) ? readPreservationReply(envelope) : null
    if (!cid) {
      ui.showToast({ message: envelope?.message || `${name}上传失败`, duration: 5000 })
      return
    }
    uploadStatus.value = { ...uploadStatus.value, [name]: 'done' }
    uploadedFileList.value = [...uploadedFileList.value, { name, path, size, cid }]
    formData.uploadFile = 1
    ui.showToast({ message: '上传成功', icon: 'success' })
    if (uploadedFileList.value.length >= MAX_FILES) {
      picker.value?.hide()
      show.value = false
    }
  }

  /** Removes a listed file; the uploaded entry goes by name (names are unique on this page). */
  function remove(name: string, position: number): void {
    confirmRemoval(position, () => {
      picker.value?.clear(name)
      replies.delete(name)
      const { [name]: _removed, ...rest } = uploadStatus.value
      uploadStatus.value = rest
      uploadedFileList.value = uploadedFileList.value.filter((file) => file.name !== name)
      // null makes the required rule fail again and lets the back guard pass once the last
      // document is gone.
      formData.uploadFile = uploadedFileList.value.length > 0 ? 1 : null
      show.value = uploadedFileList.value.length < MAX_FILES
      // `finishUpload` hides the picker at nine documents, so the step from nine to eight has to
      // show it again; from eight to seven it is already visible.
      if (uploadedFileList.value.length === MAX_FILES - 1) void nextTick(() => picker.value?.show())
    })
  }

  // Leaves `keepFlag` as it is. Clearing `uploadFile` also means that the back guard no longer
  // asks about unsent content.
  function resetAfterIssue(): void {
    formData.name = ''
    formData.remark = ''
    formData.uploadFile = null
    uploadedFileList.value = []
    filesName.value = []
    uploadStatus.value = {}
    replies.clear()
    show.value = true
    picker.value?.clear()
  }

  function submit(): Promise<void> {
    // Cost and balance are fixed when submit is called, while `issue` reads the `cid` list and the
    // form only after the checks and the location lookup.
    return submitPreservation({
      checkingText: '上传中',
      cost: prophesyGasUse.value,
      balance: balance.value,
      form: formUpload.value,
      issue: (location) =>
        issueFile({
          uploadFlag: 1,
          data: null,
          sha256Array: uploadedFileList.value.map((file) => file.cid),
          type: FILE_TYPE,
          ...location,
          ...formData,
        }),
      texts: { success: '存证成功', fail: '存证失败', failToast: '上链失败' },
      failPageOnRejection: true,
      setBusy: (busy) => {
        loading = busy
      },
      // Awaited before the success page opens, so the form is already empty when the user comes
      // back. The tick lets the reset take effect before the picker is shown.
      onSuccess: async () => {
        resetAfterIssue()
        await nextTick()
        picker.value?.show()
      },
    })
  }

  // With a document uploaded, back is held: with the leave question normally, silently while a
  // submit runs. A typed name or remark alone does not hold it.
  onBackPress(leaveGuard({ hasContent: () => Boolean(formData.uploadFile), busy: () => loading }))

  return {
    formUpload,
    formData,
    rules: FILES_RULES,
    option,
    filesName,
    uploadStatus,
    uploadedFileList,
    prophesyGasUse,
    balance,
    show: computed(() => show.value),
    onChange,
    onProgress,
    onUploadEnd,
    remove,
    submit,
  }
}
