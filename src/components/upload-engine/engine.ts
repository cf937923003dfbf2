import { computed, reactive, ref, shallowRef } from 'vue'
import { fetchBalance } from '@/common/api/gas'
import { issueFile } from '@/common/api/on-chain'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { authHeaders, isLoggedIn, isOk } from '@/common/request'
import { checkNetwork, getLocationTag } from '@/common/tools'
import { useCostEstimate } from '@/components/gas-content/use-cost-estimate'
import { platform } from '@/platform'
import { buildUrl } from '@/platform/navigation/url'
import { uploadChunked } from './chunk-upload'
import { openLeaveQuestion, preflight } from '../preservation/preflight'
import { CHUNKED_MODE, CHUNK_THRESHOLD, DEFAULT_SCRATCH_DIRECTORY, MAX_FILES, TEXT_UPLOAD_ERROR } from './constants'
import { UploadAborted, UploadFailure } from './failure'
import { uploadWholeFile, type TransferContext } from './whole-upload'
import { CONTENT_KIND, RESULT_CATEGORY } from '@contract/codes'

const SOURCE = 'components/upload-engine'

/** A file handed to the engine by a page. */
export interface UploadRecord {
  path: string
  size: number
  duration?: number
  name?: string
  type?: string
  cover?: string
}

/** One listed file; `cid` is null until its upload finishes. */
export interface FileEntry {
  path: string
  size: number
  duration?: number
  name: string
  cid: string | null
  type: string
  coverPath: string
}

export interface UploadFormData {
  name: string
  remark: string
  /** 1 once a file is uploaded; null when the list is emptied or the form reset. */
  uploadFile: number | string | null
  type: number
  keepFlag: number
}

/** The page's form validator (Vant's form instance); rejects when a rule fails. */
export interface FormHandle {
  validate(): Promise<void>
}

export const UPLOAD_RULES = {
  uploadFile: [{ required: true, message: '请上传内容' }],
}

export interface EngineOptions {
  /** Runs when the engine wants the scratch directory; default: the platform's resource root. */
  resolveScratchDirectory?: () => Promise<string>
}

export type UploadEngine = ReturnType<typeof createUploadEngine>

/**
 * The upload engine of one page: its file list, one upload queue (files strictly one
 * after another, even across calls), the cost watch and the submit.
 */
export function createUploadEngine(options: EngineOptions = {}) {
  const formData = reactive<UploadFormData>({ name: '', remark: '', uploadFile: '', type: CONTENT_KIND.image, keepFlag: 1 })
  const formUpload = shallowRef<FormHandle | null>(null)
  const fileList = ref<FileEntry[]>([])
  const uploadProgress = ref(0)
  const balance = ref(0)
  const scratchDirectory = ref(DEFAULT_SCRATCH_DIRECTORY)
  let submitting = false
  let disposed = false

  /** Identifiers of the uploaded entries, in list order (uploads finish in list order). */
  const gasUsedArray = computed(() => fileList.value.flatMap((entry) => (entry.cid ? [entry.cid] : [])))
  const fileSize = computed(() => fileList.value.reduce((sum, entry) => sum + (entry.cid ? Math.trunc(entry.size) : 0), 0))
  const { gasPrice } = useCostEstimate({ uploadIds: () => gasUsedArray.value, type: () => formData.type })

  const resolveScratch = options.resolveScratchDirectory ?? (async () => (await platform.files.getResourceRoot()).path)
  const scratchReady = resolveScratch().then(
    (path) => {
      if (path) scratchDirectory.value = path
    },
    (error: unknown) => log.warn(SOURCE, 'no private resource area, using the default scratch directory', error),
  )

  // One queue per engine: a second call waits for the first batch instead of running beside it.
  let queue: Promise<void> = Promise.resolve()
  let running: { entry: FileEntry; controller: AbortController } | null = null

  function uniUploadFile(files: readonly UploadRecord[], mode = 0): Promise<void> {
    const batch = queue.then(() => runBatch(files, mode))
    queue = batch.catch(() => undefined)
    return batch
  }

  async function runBatch(files: readonly UploadRecord[], mode: number): Promise<void> {
    for (const file of files) {
      if (disposed) return
      if (fileList.value.length >= MAX_FILES) continue
      const entry = reactive<FileEntry>({
        path: file.path,
        size: file.size,
        duration: file.duration,
        name: file.name ?? '',
        cid: null,
        type: file.type ?? '',
        coverPath: file.cover ?? '',
      })
      fileList.value.push(entry)
      const controller = new AbortController()
      running = { entry, controller }
      try {
        const cid = await uploadOne(file, mode, controller.signal)
        if (!fileList.value.includes(entry)) continue
        entry.cid = cid
        platform.ui.showToast({ message: '上传成功', icon: 'success', mask: true })
        formData.uploadFile = 1
      } catch (error) {
        removeEntry(entry)
        if (error instanceof UploadAborted) continue
        log.warn(SOURCE, 'upload failed', error)
        platform.ui.showToast({ message: failureMessage(error) })
      } finally {
        running = null
        uploadProgress.value = 100
      }
    }
  }

  function transferContext(signal: AbortSignal): TransferContext & { scratchDirectory: string } {
    return {
      headers: { ...authHeaders(), type: String(formData.type), keepFlag: String(formData.keepFlag) },
      signal,
      onProgress: (percent: number) => {
        uploadProgress.value = percent
      },
      scratchDirectory: scratchDirectory.value,
    }
  }

  async function uploadOne(file: UploadRecord, mode: number, signal: AbortSignal): Promise<string> {
    if (mode === CHUNKED_MODE && file.size > CHUNK_THRESHOLD) {
      await scratchReady
      return uploadChunked(file.path, transferContext(signal))
    }
    return uploadWholeFile(file.path, transferContext(signal))
  }

  /** Chunked upload of one path; resolves `{ path }` holding the upload identifier. */
  async function spliterUploadFile(path: string): Promise<{ path: string }> {
    await scratchReady
    const cid = await uploadChunked(path, transferContext(new AbortController().signal))
    return { path: cid }
  }

  function removeEntry(entry: FileEntry): void {
    const index = fileList.value.indexOf(entry)
    if (index >= 0) fileList.value.splice(index, 1)
    if (fileList.value.length === 0) formData.uploadFile = null
  }

  /** Asks, then removes the entry at `index`; an entry still uploading has its upload stopped first. */
  function clear(index = 0, after?: () => void): void {
    const entry = fileList.value[index]
    if (!entry) return
    uModal.open({
      title: '是否删除该内容',
      content: `此操作将会移除第${index + 1}个内容`,
      confirmText: '确认删除',
      cancelText: '取消',
      maskClick: true,
      confirm: () => {
        if (running?.entry === entry) running.controller.abort()
        removeEntry(entry)
        after?.()
      },
    })
  }

  function reset(): void {
    formData.name = ''
    formData.remark = ''
    formData.uploadFile = null
    formData.keepFlag = 1
    fileList.value = []
    uploadProgress.value = 0
  }

  async function getBalance(): Promise<void> {
    if (!isLoggedIn()) return
    try {
      balance.value = await fetchBalance()
    } catch (error) {
      // The service client has shown the message; the balance keeps its value.
      log.warn(SOURCE, 'balance failed', error)
    }
  }

  async function submit(kind: unknown = 0): Promise<void> {
    const ui = platform.ui
    ui.showLoading({ message: '' })
    if (!(await preflight(gasPrice.value, balance.value))) {
      ui.hideLoading()
      return
    }
    try {
      await formUpload.value?.validate()
    } catch {
      // The validator shows the rule's message at its field.
      submitting = false
      ui.hideLoading()
      return
    }
    submitting = true
    const form = { ...formData }
    const sha256Array = fileList.value.flatMap((entry) => (entry.cid ? [entry.cid] : []))
    ui.hideLoading()
    ui.showLoading({ message: '上传中' })
    const location = await getLocationTag()
    const capture = Number(kind) === RESULT_CATEGORY.capture
    const category = typeof kind === 'number' ? kind : undefined
    try {
      const reply = await issueFile({
        uploadFlag: sha256Array.length > 0 ? 1 : 0,
        data: null,
        sha256Array,
        ...location,
        ...form,
      })
      submitting = false
      ui.hideLoading()
      const recordId = reply.data === null || reply.data === undefined ? '' : String(reply.data)
      if (isOk(reply)) {
        uploadProgress.value = 100
        reset()
        await platform.navigation.navigateTo({
          url: buildUrl('/pages/result/success', { resultText: capture ? '取证成功' : '存证成功', type: category, recordId }),
        })
      } else {
        ui.showToast({ message: reply.message || '存证失败', duration: 5000 })
        await platform.navigation.navigateTo({
          url: buildUrl('/pages/result/fail', { resultText: capture ? '取证失败' : '存证失败', type: category, recordId }),
        })
      }
    } catch (error) {
      // Rejected: the service client has shown the message; the form stays for another try.
      log.warn(SOURCE, 'issue failed', error)
      submitting = false
      ui.hideLoading()
    }
  }

  /** The back-press guard: true holds the back. */
  function guardBack(): boolean {
    if (!formData.uploadFile) return false
    if (!submitting) openLeaveQuestion(reset)
    return true
  }

  /** Ends the engine with its page: the running upload stops and queued files are dropped. */
  function dispose(): void {
    disposed = true
    running?.controller.abort()
  }

  return {
    formUpload,
    formData,
    rules: UPLOAD_RULES,
    fileList,
    fileSize,
    uploadProgress,
    balance,
    gasPrice,
    gasUsedArray,
    scratchDirectory,
    uniUploadFile,
    spliterUploadFile,
    clear,
    submit,
    getBalance,
    checkNetwork,
    guardBack,
    dispose,
  }
}

/** What the failure toast says: the failure's own message, else the default. */
function failureMessage(error: unknown): string {
  return error instanceof UploadFailure && error.message ? error.message : TEXT_UPLOAD_ERROR
}
