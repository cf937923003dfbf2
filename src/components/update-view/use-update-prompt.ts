// The update prompt's rules: when it opens, and the download of a new Android package.
import { computed, ref, watch, type Ref } from 'vue'
import { log } from '@/common/log'
import { useSystemStore, type AppVersion } from '@/stores/system'
import { errorText } from '@contract/error-text'

export type UpdatePhase = 'closed' | 'offered' | 'downloading' | 'downloaded'

export const DOWNLOAD_FAILED = '下载失败，请稍后重试'
const SOURCE = 'components/update-view'

/** What the prompt needs from the platform; tests pass fakes. */
export interface UpdateDeps {
  osName(): Promise<string>
  /** Downloads `url` to a temporary file, reporting whole percents. */
  download(options: { url: string; onProgress: (percent: number) => void }): Promise<{ status: number; path: string }>
  /** Lower-case hex SHA-256 of a local file. */
  sha256(path: string): Promise<string>
  /** Hands the package to the system installer. */
  openDocument(path: string): Promise<void>
  hideTabBar(): void
  showTabBar(): void
  failureToast(message: string): void
}

/**
 * Whether the prompt offers `record`: a forced update always, an optional one when asked
 * (`show`); never when the installed version is current (`update` -1).
 */
export function promptOpens(update: 0 | -1, record: AppVersion, show: boolean): boolean {
  if (update === -1) return false
  return record.status === 1 || (record.status === 0 && show)
}

export function useUpdatePrompt(show: Ref<boolean>, deps: UpdateDeps, onPutOff: () => void) {
  const system = useSystemStore()
  const phase = ref<UpdatePhase>('closed')
  const progress = ref(0)
  const filePath = ref('')

  const record = computed(() => system.getAppVersion)
  const forced = computed(() => record.value.status === 1)
  const canPutOff = computed(() => record.value.status === 0 && phase.value !== 'downloading')

  function evaluate(): void {
    if (!promptOpens(system.getAppUpdate, record.value, show.value)) return
    if (phase.value === 'closed') phase.value = 'offered'
    if (forced.value) deps.hideTabBar()
  }

  watch([record, show], evaluate, { immediate: true, deep: true })

  function failDownload(reason: string): void {
    log.warn(SOURCE, 'package download failed', reason)
    // Back to the offer, so the user can try again instead of a prompt stuck in "下载中".
    phase.value = 'offered'
    progress.value = 0
    deps.failureToast(DOWNLOAD_FAILED)
  }

  async function upgrade(): Promise<void> {
    if (phase.value === 'downloading') return
    progress.value = 0
    const url = record.value.url ?? ''
    const osName = await deps.osName().catch(() => '')
    if (!url || osName !== 'Android') {
      deps.failureToast(DOWNLOAD_FAILED)
      return
    }
    phase.value = 'downloading'
    let path: string
    try {
      const result = await deps.download({
        url,
        // Held below 100 until the package is checked: " 手动安装 " means it is ready.
        onProgress: (percent) => (progress.value = Math.min(99, Math.max(0, Math.round(percent)))),
      })
      if (result.status !== 200) return failDownload(`HTTP ${result.status}`)
      path = result.path
      const expected = typeof record.value.sha256 === 'string' ? record.value.sha256.trim().toLowerCase() : ''
      if (expected) {
        const actual = await deps.sha256(path)
        if (actual !== expected) return failDownload('sha256 mismatch')
      }
    } catch (error) {
      return failDownload(errorText(error))
    }
    filePath.value = path
    progress.value = 100
    phase.value = 'downloaded'
    await install()
  }

  async function install(): Promise<void> {
    if (!filePath.value) return
    try {
      await deps.openDocument(filePath.value)
    } catch (error) {
      log.error(SOURCE, 'cannot open the package', String(error))
    }
  }

  function putOff(): void {
    if (!canPutOff.value) return
    phase.value = 'closed'
    deps.showTabBar()
    onPutOff()
  }

  return { phase, progress, record, forced, canPutOff, upgrade, install, putOff }
}
