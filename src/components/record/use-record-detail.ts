import { computed, ref, shallowRef } from 'vue'
import { CONTENT_KIND } from '@contract/codes'
import { recordProof, selectDetail, type Accessory, type RecordDetail } from '@/common/api/records'
import { offerDownloadedFile } from '@/common/downloaded-dialog'
import { log } from '@/common/log'
import { navigate } from '@/common/navigate'
import { savePictureToAlbum } from '@/common/save-picture'
import { TENANT_ID } from '@/config/env'
import { platform } from '@/platform'
import { onHide, onShow, onUnload } from '@/platform/navigation/hooks'
import { buildUrl } from '@/platform/navigation/url'
import { DOWNLOAD_FOLDER } from '@/platform/downloader/definitions'
import { certificateType, contentOf, fileAddress, previewAccessories } from './utils'

const SOURCE = 'components/record/detail'
/** How often a record still anchoring is asked again, and for how long at most. */
export const ANCHOR_POLL_MS = 3000
export const ANCHOR_POLL_LIMIT_MS = 120_000
export const SAVE_IMAGE_ACTION = '保存图片'

export type DetailState = 'loading' | 'done' | 'error'

export function proofFileName(id: string | number): string {
  return `veltrune-proof-${id}.json`
}

/** A desensitised file has a name and a digest but no bytes, hence no address. */
function isDesensitized(accessory: Accessory): boolean {
  return !accessory.oss && !accessory.uri
}

/** One evidence record: its content, its files' saving and downloading, and its certificate. */
export function useRecordDetail(id: string) {
  const record = shallowRef<RecordDetail>({ id, type: 0 })
  const state = ref<DetailState>('loading')
  const content = computed(() => contentOf(record.value))
  const previews = computed(() => previewAccessories(record.value))
  const hasFiles = computed(() => (record.value.accessories ?? []).some((a) => !isDesensitized(a)))
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let pollUntil = 0
  let shown = true
  let closed = false

  async function load(quiet = false): Promise<void> {
    if (!quiet) state.value = 'loading'
    try {
      const { data } = await selectDetail(id)
      if (closed) return
      if (!data) throw new Error('the record came without data')
      record.value = data
      state.value = 'done'
    } catch (error) {
      if (closed) return
      log.warn(SOURCE, `record ${id} did not load`, error)
      // A failed poll keeps what is shown; only the first load turns into "加载失败".
      if (!quiet) state.value = 'error'
    }
    schedulePoll()
  }

  /** A record still being written to the chain is asked again while the page is shown. */
  function schedulePoll(): void {
    clearTimeout(pollTimer)
    if (closed || !shown || state.value !== 'done' || record.value.txHash) return
    if (!pollUntil) pollUntil = Date.now() + ANCHOR_POLL_LIMIT_MS
    if (Date.now() >= pollUntil) return
    pollTimer = setTimeout(() => void load(true), ANCHOR_POLL_MS)
  }

  onShow(() => {
    shown = true
    schedulePoll()
  })
  onHide(() => {
    shown = false
    clearTimeout(pollTimer)
  })
  onUnload(() => {
    closed = true
    clearTimeout(pollTimer)
  })

  function previewImage(accessory: Accessory): void {
    const index = previews.value.indexOf(accessory)
    platform.media.previewImages({
      urls: previews.value.map(fileAddress),
      current: Math.max(0, index),
      longPressActions: [SAVE_IMAGE_ACTION],
      onLongPressAction: ({ action, index: shownIndex }) => {
        const shownAccessory = previews.value[shownIndex]
        if (action === SAVE_IMAGE_ACTION && shownAccessory) void saveImage(shownAccessory)
      },
    })
  }

  /** The picture on screen, to the album under its own name. */
  async function saveImage(accessory: Accessory): Promise<void> {
    await savePictureToAlbum({ url: accessory.content || fileAddress(accessory), name: accessory.name })
  }

  /** Every file of the record into the download folder; one failure cancels the rest. */
  async function downloadAll(): Promise<void> {
    const files = (record.value.accessories ?? []).filter((a) => !isDesensitized(a))
    if (files.length === 0) return
    const ui = platform.ui
    ui.showLoading({ message: '下载中', mask: true })
    const cancel = new AbortController()
    let lastPath = ''
    try {
      await Promise.all(
        files.map(async (accessory) => {
          const result = await platform.downloader.download({ url: fileAddress(accessory), name: accessory.name, header: { tenantId: TENANT_ID }, signal: cancel.signal })
          if (result.status !== 200) throw new Error(`${accessory.name}: HTTP ${result.status}`)
          lastPath = result.path
        }),
      )
    } catch (error) {
      cancel.abort()
      ui.hideLoading()
      log.warn(SOURCE, 'download failed', error)
      return
    }
    ui.hideLoading()
    offerDownloadedFile(lastPath)
  }

  /** The record's proof bundle as a JSON file, handed to the document opener. */
  async function exportProof(): Promise<void> {
    const ui = platform.ui
    ui.showLoading({ message: '导出中' })
    try {
      const { data } = await recordProof(id)
      if (!data) throw new Error('no proof')
      const blob = new Blob([`${JSON.stringify(data, null, 2)}\n`], { type: 'application/json' })
      const file = await platform.files.writeFile({ folder: DOWNLOAD_FOLDER, name: proofFileName(id), data: blob })
      ui.hideLoading()
      await platform.downloader.openDocument({ path: file.path })
    } catch (error) {
      log.warn(SOURCE, 'proof export failed', error)
      ui.showToast({ message: '导出失败' })
    }
  }

  /** A web capture's page archive, when the service kept one with a link. */
  const archives = computed<Accessory[]>(() => {
    const archive = record.value.webArchive
    if (Number(record.value.type) !== CONTENT_KIND.webCapture || !archive?.oss) return []
    return [{ id: archive.sha256 ?? archive.name, name: archive.name, oss: archive.oss, sha256: archive.sha256, size: archive.size }]
  })

  /** The page archive, by the downloader; a browser saves it rather than open a page in the app's origin. */
  async function downloadArchive(): Promise<void> {
    const [archive] = archives.value
    if (!archive) return
    const ui = platform.ui
    ui.showLoading({ message: '下载中', mask: true })
    try {
      const result = await platform.downloader.download({ url: fileAddress(archive), name: archive.name, header: { tenantId: TENANT_ID } })
      if (result.status !== 200) throw new Error(`HTTP ${result.status}`)
      ui.hideLoading()
      await platform.downloader.openDocument({ path: result.path })
    } catch (error) {
      log.warn(SOURCE, 'archive download failed', error)
      ui.showToast({ message: '下载失败' })
    }
  }

  function openCertificate(root: HTMLElement | null): void {
    // Every player of the page, not one shared identifier: several videos may be playing.
    root?.querySelectorAll('video').forEach((video) => video.pause())
    void navigate.to(buildUrl('/pages/record/certificate', { id: String(record.value.id), type: certificateType(Number(record.value.type)) }))
  }

  return {
    record,
    state,
    content,
    previews,
    hasFiles,
    isDesensitized,
    isText: computed(() => Number(record.value.type) === CONTENT_KIND.text),
    textKept: computed(() => Number(record.value.keepFlag ?? 1) !== 0),
    load,
    previewImage,
    saveImage,
    downloadAll,
    exportProof,
    archives,
    downloadArchive,
    openCertificate,
  }
}
