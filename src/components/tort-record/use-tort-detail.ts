/*
 * Serves the detail page of one monitoring work: the work's record comes from the system store,
 * its results are fetched page by page for `workId`. The download and the preview both take the
 * sample address from that record and do nothing without one.
 */
import { computed } from 'vue'
import { pageRecords } from '@/common/api/browser'
import { queryMonitorResults, type MonitorRecord, type MonitorResult } from '@/common/api/monitor'
import { offerDownloadedFile } from '@/common/downloaded-dialog'
import { log } from '@/common/log'
import { useLoadMore } from '@/common/use-load-more'
import { TENANT_ID } from '@/config/env'
import { platform } from '@/platform'
import { useSystemStore } from '@/stores/system'
import { sampleFileName } from './utils'

const SOURCE = 'components/tort-record/detail'
export const DOWNLOAD_FAILED_TEXT = '下载失败，请稍后重试'
const HTTP_OK = 200

/** One monitoring work as handed over by the page that opened it, and its results, ten a page. */
export function useTortDetail(workId: string) {
  const system = useSystemStore()
  // Partial because the store may hold a record with fields missing; computed so that a later
  // record is picked up.
  const record = computed(() => system.getMonitorDetail as Partial<MonitorRecord>)
  const results = useLoadMore<MonitorResult>({
    fetchPage: (page, size) => pageRecords(queryMonitorResults({ workId, page, size })),
    key: (row) => String(row.tortId),
  })

  /** The sample into the download folder under the work's name, then the question to open it. */
  async function download(): Promise<void> {
    const url = record.value.sampleDownloadUrl
    if (!url) return
    const ui = platform.ui
    ui.showLoading({ message: '下载中', mask: true })
    // No percentage equals -1, so a first report of 0 is still shown; after that 0, 0, 1 redraws
    // only for the 1.
    let shown = -1
    try {
      const result = await platform.downloader.download({
        url,
        name: sampleFileName(String(record.value.workName ?? ''), url),
        header: { tenantId: TENANT_ID },
        onProgress: (percent) => {
          if (percent === shown) return
          shown = percent
          ui.showLoading({ message: `下载中 ${percent}%`, mask: true })
        },
      })
      // A refused request can resolve normally, so the status is turned into an error to share the
      // failure path below.
      if (result.status !== HTTP_OK) throw new Error(`HTTP ${result.status}`)
      // The masked loading notice goes before the dialog asks its question.
      ui.hideLoading()
      offerDownloadedFile(result.path)
    } catch (error) {
      log.warn(SOURCE, 'download failed', error)
      ui.showToast({ message: DOWNLOAD_FAILED_TEXT })
    }
  }

  function previewImage(): void {
    const url = record.value.sampleDownloadUrl
    if (url) platform.media.previewImages({ urls: [url] })
  }

  return { record, ...results, download, previewImage }
}
