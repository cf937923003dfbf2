import { computed, reactive, ref, shallowRef } from 'vue'
import { CONTENT_KIND, RESULT_CATEGORY } from '@contract/codes'
import { issueFile } from '@/common/api/on-chain'
import { log } from '@/common/log'
import { authHeaders, isLoggedIn } from '@/common/request'
import { checkNetwork } from '@/common/tools'
import { useCostEstimate } from '@/components/gas-content/use-cost-estimate'
import {
  confirmRemoval,
  leaveGuard,
  submitPreservation,
  usePreservationBalance,
  type FormHandle,
} from '@/components/preservation/flow'
import { BASE_API } from '@/config/env'
import { platform } from '@/platform'
import { uploadChunked } from './chunk-upload'
import { CHUNKED_MODE, CHUNK_THRESHOLD, DEFAULT_SCRATCH_DIRECTORY, MAX_FILES, TEXT_UPLOAD_ERROR, WHOLE_UPLOAD_PATH } from './constants'
import { UploadAborted, UploadFailure } from './failure'
import { readPreservationReply, type UploadEnvelope } from './reply'
import { uploadWholeFile, type TransferContext, type WholeUploadTarget } from './whole-upload'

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
  /** SHA-256 the phone computed of the file, when the engine was asked to; null until known. */
  sha256?: string | null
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

export type { FormHandle }

export const UPLOAD_RULES = {
  uploadFile: [{ required: true, message: '请上传内容' }],
}

export interface EngineOptions {
  /** Runs when the engine wants the scratch directory; default: the platform's resource root. */
  resolveScratchDirectory?: () => Promise<string>
  /** Where whole files go and under which field; default: the preservation upload. */
  wholeUpload?: WholeUploadTarget
  /** Headers of every upload besides the session's, read at each request; default: the form's `type` and `keepFlag`. */
  headers?: (form: UploadFormData) => Record<string, string>
  /** Reads a whole-file reply's upload identifier (null: the file failed); default: the first of `sha256Array`. */
  readReply?: (envelope: UploadEnvelope) => string | null
  /** Computes each file's SHA-256 on the phone (`sha256` of the entry); chunked files get it with their MD5. */
  localDigest?: boolean
}

function preservationHeaders(form: UploadFormData): Record<string, string> {
  return { type: String(form.type), keepFlag: String(form.keepFlag) }
}

export type UploadEngine = ReturnType<typeof createUploadEngine>

/**
 * The upload engine of one page: its file list, one upload queue (files strictly one
 * after another, even across calls), the cost watch and the submit.
 */
export function createUploadEngine(options: EngineOptions = {}) {
  const formData = reactive<UploadFormData>({ name: '', remark: '', uploadFile: '', type: CONTENT_KIND.image, keepFlag: 1 })
  const wholeTarget: WholeUploadTarget = options.wholeUpload ?? { url: `${BASE_API.chain}${WHOLE_UPLOAD_PATH}`, name: 'files' }
  const extraHeaders = options.headers ?? preservationHeaders
  const readReply = options.readReply ?? readPreservationReply
  const formUpload = shallowRef<FormHandle | null>(null)
  const fileList = ref<FileEntry[]>([])
  const uploadProgress = ref(0)
  const { balance, refresh: refreshBalance } = usePreservationBalance()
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
  // Every transfer under way, the splitter's included: dispose() stops them all.
  const transfers = new Set<AbortController>()

  function startTransfer(): AbortController {
    const controller = new AbortController()
    transfers.add(controller)
    if (disposed) controller.abort()
    return controller
  }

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
        ...(options.localDigest ? { sha256: null } : {}),
      })
      fileList.value.push(entry)
      const controller = startTransfer()
      running = { entry, controller }
      try {
        const cid = await uploadOne(file, mode, controller.signal, entry)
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
        transfers.delete(controller)
        running = null
        uploadProgress.value = 100
      }
    }
  }

  function transferContext(signal: AbortSignal): TransferContext & { scratchDirectory: string } {
    return {
      headers: { ...authHeaders(), ...extraHeaders(formData) },
      signal,
      onProgress: (percent: number) => {
        uploadProgress.value = percent
      },
      scratchDirectory: scratchDirectory.value,
    }
  }

  async function uploadOne(file: UploadRecord, mode: number, signal: AbortSignal, entry: FileEntry): Promise<string> {
    const keepSha256 = (sha256: string) => {
      entry.sha256 = sha256
    }
    if (mode === CHUNKED_MODE && file.size > CHUNK_THRESHOLD) {
      await scratchReady
      return uploadChunked(file.path, { ...transferContext(signal), ...(options.localDigest ? { onSha256: keepSha256 } : {}) })
    }
    // The digest reads alongside the transfer; the file counts as done once both have ended.
    const digested = options.localDigest
      ? platform.files.getInfo({ path: file.path, digest: 'sha256', signal }).then(
          ({ digest }) => digest && keepSha256(digest),
          (error: unknown) => log.warn(SOURCE, 'local digest failed', error),
        )
      : undefined
    const cid = await uploadWholeFile(file.path, { ...transferContext(signal), ...wholeTarget, readReply })
    await digested
    return cid
  }

  /** Chunked upload of one path; resolves `{ path }` holding the upload identifier. */
  async function spliterUploadFile(path: string): Promise<{ path: string }> {
    const controller = startTransfer()
    try {
      await scratchReady
      const cid = await uploadChunked(path, transferContext(controller.signal))
      return { path: cid }
    } finally {
      transfers.delete(controller)
    }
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
    confirmRemoval(index, () => {
      if (running?.entry === entry) running.controller.abort()
      removeEntry(entry)
      after?.()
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
    if (isLoggedIn()) await refreshBalance()
  }

  /** Checks, validates and issues the record; `kind` is the result category (capture texts for 3). */
  function submit(kind: unknown = RESULT_CATEGORY.none): Promise<void> {
    const capture = Number(kind) === RESULT_CATEGORY.capture
    return submitPreservation({
      checkingText: '',
      cost: gasPrice.value,
      balance: balance.value,
      form: formUpload.value,
      issue: (location) => {
        const sha256Array = fileList.value.flatMap((entry) => (entry.cid ? [entry.cid] : []))
        return issueFile({ uploadFlag: sha256Array.length > 0 ? 1 : 0, data: null, sha256Array, ...location, ...formData })
      },
      texts: capture
        ? { success: '取证成功', fail: '取证失败', failToast: '存证失败' }
        : { success: '存证成功', fail: '存证失败', failToast: '存证失败' },
      category: typeof kind === 'number' ? kind : undefined,
      recordIdOnFail: true,
      setBusy: (busy) => {
        submitting = busy
      },
      onSuccess: () => {
        uploadProgress.value = 100
        reset()
      },
    })
  }

  /** The back-press guard: true holds the back. */
  const guardBack = leaveGuard({ hasContent: () => Boolean(formData.uploadFile), busy: () => submitting, reset })

  /** Ends the engine with its page: the running upload stops and queued files are dropped. */
  function dispose(): void {
    disposed = true
    for (const controller of transfers) controller.abort()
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
