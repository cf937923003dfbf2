import { nextTick, ref, shallowRef, type Ref } from 'vue'
import { log } from '@/common/log'
import { authHeaders, isOk } from '@/common/request'
import type { FileUploaderEnd, FileUploaderHandle, FileUploaderOption, FileUploaderProgress, PickedFile } from '@/components/file-picker/types'
import { BASE_API } from '@/config/env'
import { platform } from '@/platform'
import { onShow } from '@/platform/navigation/hooks'
import { resultUrl } from '@/pages/result/result-url'
import { navigate } from '@/common/navigate'
import { RESULT_CATEGORY } from '@contract/codes'

const SOURCE = 'components/browser/check-file'
export const VERIFY_PATH = '/trace/verify'
export const VERIFY_SIZE_MB = 200

interface VerifyResponse {
  code?: unknown
  message?: unknown
}

function parseReply(text: string): VerifyResponse {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as VerifyResponse) : {}
  } catch {
    log.warn(SOURCE, 'reply is not JSON')
    return {}
  }
}

function failUrl(text: string): string {
  return resultUrl({ outcome: 'fail', btn: '重新验证', category: RESULT_CATEGORY.verification, title: '验证失败', text })
}

/**
 * The file verification page: one picked file is sent to the service as it is, and the
 * service's verdict opens a result page. The reply comes through the picker-uploader, not
 * the service client, so it is read here and none of the client's session handling applies.
 */
export function useCheckFile(picker: Ref<FileUploaderHandle | null>) {
  const fileName = ref('')
  const files = shallowRef(new Map<string, PickedFile>())
  const response = shallowRef<VerifyResponse>({})
  const uploadProgress = ref(0)
  const option: FileUploaderOption = {
    url: `${BASE_API.chain}${VERIFY_PATH}`,
    name: 'file',
    header: authHeaders(),
    formData: {},
  }
  const ui = platform.ui

  onShow(() => {
    if (!fileName.value) void nextTick(() => picker.value?.show())
  })

  function onChange(picked: Map<string, PickedFile>): void {
    files.value = new Map(picked)
    fileName.value = [...picked.keys()].at(-1) ?? ''
  }

  function onProgress({ progress, responseText }: FileUploaderProgress): void {
    uploadProgress.value = progress
    if (responseText !== undefined) response.value = parseReply(responseText)
  }

  function upload(): void {
    if (!fileName.value) {
      ui.showToast({ message: '请先添加内容', duration: 2000, mask: true })
      return
    }
    response.value = {}
    ui.showLoading({ message: '验证中', mask: true })
    void picker.value?.upload()
  }

  function removeFile(): void {
    const name = fileName.value
    files.value = new Map()
    fileName.value = ''
    if (name) picker.value?.clear(name)
    void nextTick(() => picker.value?.show())
  }

  function onUploadEnd(end: FileUploaderEnd): void {
    // The reply arrived with the last progress event; the end only says whether the transfer went through.
    const reply = response.value
    removeFile()
    uploadProgress.value = 0
    ui.hideLoading()
    void nextTick(() => {
      const url =
        end.type !== 'success'
          ? failUrl('上传失败')
          : isOk(reply)
            ? resultUrl({ outcome: 'success', text: '验证成功', category: RESULT_CATEGORY.verification })
            : failUrl(typeof reply.message === 'string' && reply.message ? reply.message : '验证失败')
      void navigate.to(url)
    })
  }

  return { fileName, files, response, uploadProgress, option, onChange, onProgress, onUploadEnd, upload, removeFile }
}
