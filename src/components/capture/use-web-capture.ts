import { ref, watch } from 'vue'
import { uploadWeb, type WebCapture } from '@/common/api/on-chain'
import { log } from '@/common/log'
import { isOk } from '@/common/request'
import { IMG_BASE } from '@/config/env'
import type { UploadEngine } from '@/components/upload-engine'
import { platform } from '@/platform'

const SOURCE = 'components/capture/web'

export interface CaptureEntry {
  /** Address of the picture. */
  oss: string
  /** The web address it was taken from. */
  url: string
  /** The picture as downloaded to the phone, once it is. */
  localPath: string
}

function isCapture(data: unknown): data is WebCapture {
  const reply = data as Partial<WebCapture> | null
  return Boolean(reply && typeof reply.oss === 'string' && reply.oss && typeof reply.sha256 === 'string' && reply.sha256 && reply.gasUsed !== undefined)
}

/** A picture address the phone can load: relative ones are under the service's root. */
function absolute(address: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `${IMG_BASE}${address.startsWith('/') ? '' : '/'}${address}`
}

/** The web capture page: the address, the service's capture of it, and its place in the engine. */
export function useWebCapture(engine: UploadEngine) {
  const website = ref('')
  const captureList = ref<CaptureEntry[]>([])
  /** SHA-256 the phone computed of the downloaded picture. */
  const localSha256 = ref<string | null>(null)

  engine.formData.uploadFile = null

  // A list emptied by the engine (delete, submit) takes the address with it; typing empties it too but keeps what was typed.
  let typing = false
  watch(
    () => engine.fileList.value.length,
    (length) => {
      if (length > 0 || typing) return
      captureList.value = []
      website.value = ''
      localSha256.value = null
    },
    // Synchronous, so that typing (which empties the list itself) is told apart.
    { flush: 'sync' },
  )

  function onInput(value: string): void {
    typing = true
    engine.fileList.value = []
    typing = false
    captureList.value = []
    website.value = value
    engine.formData.uploadFile = null
    engine.gasPrice.value = 0
    localSha256.value = null
  }

  async function capture(): Promise<void> {
    const address = website.value
    const ui = platform.ui
    ui.showLoading({ message: '加载中' })
    let data: unknown
    try {
      const reply = await uploadWeb({ website: address })
      data = isOk(reply) ? reply.data : null
    } catch (error) {
      log.warn(SOURCE, 'capture failed', error)
    }
    ui.hideLoading()
    // A reply for an address the user has since changed belongs to no capture on the screen.
    if (website.value !== address || !isCapture(data)) return
    engine.formData.uploadFile = 1
    const entry: CaptureEntry = { oss: data.oss, url: address, localPath: '' }
    captureList.value = [entry]
    engine.gasPrice.value = Number(data.gasUsed) || 0
    engine.fileList.value = [{ path: data.oss, name: address, cid: data.sha256, size: 0, type: 'image/png', coverPath: '' }]
    void checkPicture(data.oss, address)
  }

  /** Downloads the picture and digests it on the phone, for the local check. */
  async function checkPicture(oss: string, address: string): Promise<void> {
    try {
      const { status, path } = await platform.downloader.download({ url: absolute(oss) })
      if (status < 200 || status >= 300 || !path) throw new Error(`picture download status ${status}`)
      const { digest } = await platform.files.getInfo({ path, digest: 'sha256' })
      const current = captureList.value[0]
      if (!current || current.oss !== oss || current.url !== address) return
      current.localPath = path
      localSha256.value = digest ?? null
    } catch (error) {
      log.warn(SOURCE, 'picture not checked', error)
    }
  }

  function preview(index: number): void {
    platform.media.previewImages({ urls: captureList.value.map((entry) => entry.localPath || absolute(entry.oss)), current: index })
  }

  return { website, captureList, localSha256, onInput, capture, preview, pictureUrl: (entry: CaptureEntry) => (entry.localPath ? platform.files.toUrl(entry.localPath) : absolute(entry.oss)) }
}
