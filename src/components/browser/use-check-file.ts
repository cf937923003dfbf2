import { nextTick, ref, shallowRef, type Ref } from 'vue'
import { log } from '@/common/log'
import { parseJson } from '@/common/json'
import { authHeaders, isOk } from '@/common/request'
import type { FileUploaderEnd, FileUploaderHandle, FileUploaderOption, FileUploaderProgress, PickedFile } from '@/components/file-picker/types'
import { BASE_API } from '@/config/env'
import { CHAIN_RPC_URL } from '@/config/settings'
import { platform } from '@/platform'
import { onShow } from '@/platform/navigation/hooks'
import { resultUrl } from '@/pages/result/result-url'
import { navigate } from '@/common/navigate'
import { useSystemStore, type VerifyResult } from '@/stores/system'
import { RESULT_CATEGORY } from '@contract/codes'
import type { ChainPlace, ChainVerdict } from './chain-evidence'

const SOURCE = 'components/browser/check-file'
export const VERIFY_PATH = '/trace/verify'
export const VERIFY_SIZE_MB = 200
export const DIGEST_MISMATCH_TEXT = '本机哈希与链上不一致'

interface VerifyResponse {
  code?: unknown
  message?: unknown
  data?: unknown
}

/** The reply as an envelope, or null when it is none (an HTML error page, an empty body). */
function parseEnvelope(text: string): VerifyResponse | null {
  let value: unknown
  try {
    value = parseJson(text)
  } catch {
    log.warn(SOURCE, 'reply is not JSON')
    return null
  }
  if (value === null || typeof value !== 'object' || !('code' in value)) return null
  const code = (value as VerifyResponse).code
  return typeof code === 'number' || typeof code === 'string' ? (value as VerifyResponse) : null
}

/** The place on chain a verdict names; null when the reply lacks any part of it. */
function chainPlaceOf(data: unknown): (ChainPlace & { sha256: string }) | null {
  if (data === null || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const text = (key: string) => (typeof d[key] === 'string' || typeof d[key] === 'number' ? String(d[key]) : '')
  const place = {
    sha256: text('sha256').toLowerCase(),
    chainId: Number(d.chainId),
    contractAddress: text('contractAddress'),
    tokenId: text('tokenId'),
    txHash: text('txHash'),
    blockHash: text('blockHash'),
    blockHeight: Number(d.blockHeight),
  }
  const complete = place.sha256 && place.contractAddress && /^\d+$/.test(place.tokenId) && place.txHash && place.blockHash
  return complete && Number.isInteger(place.chainId) && Number.isInteger(place.blockHeight) ? place : null
}

function failUrl(text: string): string {
  return resultUrl({ outcome: 'fail', btn: '重新验证', category: RESULT_CATEGORY.verification, title: '验证失败', text })
}

const SUCCESS_URL = resultUrl({ outcome: 'success', text: '验证成功', category: RESULT_CATEGORY.verification })

export interface CheckFileDeps {
  /** The chain's side of a verdict, read by the phone itself (tests: a fake). */
  readChain?: (place: ChainPlace, localDigest: string) => Promise<ChainVerdict>
  /** Readies that read once a file is picked; default with the default reader only: loads it and warms the node. */
  prepareChain?: () => void
}

let chainPrepared = false

/** The chain reader's code and a first exchange with the node, while the user is still to tap "立即验证". */
function prepareChainLazily(): void {
  if (chainPrepared) return
  chainPrepared = true
  void import('./chain-evidence')
    .then(({ warmChainRead }) => warmChainRead(CHAIN_RPC_URL))
    .catch((error: unknown) => {
      // Only a head start: the verification reads again and judges an absent node itself.
      chainPrepared = false
      log.log(SOURCE, 'chain read not prepared', error)
    })
}

async function readChainLazily(place: ChainPlace, localDigest: string): Promise<ChainVerdict> {
  const { readChainVerdict } = await import('./chain-evidence')
  return readChainVerdict(CHAIN_RPC_URL, place, localDigest)
}

/**
 * The file verification page: one picked file is sent to the service, which answers where on
 * chain its digest is held; meanwhile the phone hashes the file, then reads that place on the
 * chain itself, so "一致" is the phone's own finding. The reply comes through the
 * picker-uploader, not the service client, so none of the client's session handling applies.
 */
export function useCheckFile(picker: Ref<FileUploaderHandle | null>, deps: CheckFileDeps = {}) {
  const fileName = ref('')
  const files = shallowRef(new Map<string, PickedFile>())
  const response = shallowRef<VerifyResponse | null>(null)
  const uploadProgress = ref(0)
  const option: FileUploaderOption = {
    url: `${BASE_API.chain}${VERIFY_PATH}`,
    name: 'file',
    header: authHeaders(),
    formData: {},
  }
  const ui = platform.ui
  const system = useSystemStore()
  const readChain = deps.readChain ?? readChainLazily
  const prepareChain = deps.prepareChain ?? (deps.readChain ? () => undefined : prepareChainLazily)
  let localDigest: Promise<string> | null = null

  onShow(() => {
    if (!fileName.value) void nextTick(() => picker.value?.show())
  })

  function onChange(picked: Map<string, PickedFile>): void {
    files.value = new Map(picked)
    fileName.value = [...picked.keys()].at(-1) ?? ''
    if (fileName.value) prepareChain()
  }

  function onProgress({ progress, responseText }: FileUploaderProgress): void {
    uploadProgress.value = progress
    if (responseText !== undefined) response.value = parseEnvelope(responseText)
  }

  function upload(): void {
    if (!fileName.value) {
      ui.showToast({ message: '请先添加内容', duration: 2000, mask: true })
      return
    }
    response.value = null
    const file = files.value.get(fileName.value)
    // Hashed beside the upload; the digest holds the file, so clearing the pick later is safe.
    localDigest = file ? platform.files.getInfo({ path: file.path, digest: 'sha256' }).then(({ digest }) => digest ?? '') : null
    localDigest?.catch((error: unknown) => log.warn(SOURCE, 'local digest failed', error))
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

  /** The page a verdict of the service leads to, once the phone has checked it on chain. */
  async function confirmOnChain(reply: VerifyResponse, digest: Promise<string> | null): Promise<string> {
    const place = chainPlaceOf(reply.data)
    if (!place || !digest) {
      log.warn(SOURCE, 'a verified reply without its place on chain', reply.data)
      return failUrl('验证失败')
    }
    let local: string
    try {
      local = await digest
    } catch {
      return failUrl('验证失败')
    }
    if (local !== place.sha256) return failUrl(DIGEST_MISMATCH_TEXT)
    let verdict: ChainVerdict
    try {
      verdict = await readChain(place, local)
    } catch (error) {
      log.warn(SOURCE, 'chain read failed', error)
      verdict = { status: 'unreachable' }
    }
    if (verdict.status === 'inconsistent') return failUrl(DIGEST_MISMATCH_TEXT)
    const result: VerifyResult = {
      localHash: local,
      chainHash: verdict.status === 'consistent' ? verdict.chainDigest : place.sha256,
      txHash: place.txHash,
      blockHeight: String(place.blockHeight),
      chainState: verdict.status,
    }
    system.setVerifyResult(result)
    return SUCCESS_URL
  }

  async function onUploadEnd(end: FileUploaderEnd): Promise<void> {
    // The reply arrived with the last progress event; an envelope decides whatever the HTTP
    // status, and a transfer without one failed.
    const reply = end.responseText !== undefined && response.value === null ? parseEnvelope(end.responseText) : response.value
    const digest = localDigest
    localDigest = null
    response.value = null
    system.setVerifyResult(null)
    // Decided under the loading indicator (the chain read takes a moment), then the form empties.
    const url = !reply
      ? failUrl('上传失败')
      : isOk(reply)
        ? await confirmOnChain(reply, digest)
        : failUrl(typeof reply.message === 'string' && reply.message ? reply.message : '验证失败')
    removeFile()
    uploadProgress.value = 0
    ui.hideLoading()
    await nextTick()
    void navigate.to(url)
  }

  return { fileName, files, response, uploadProgress, option, onChange, onProgress, onUploadEnd, upload, removeFile }
}
