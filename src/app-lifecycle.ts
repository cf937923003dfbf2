// The application hooks: launch (version query, network watcher) and show (session refresh).
import { queryAppVersion } from '@/common/api/system'
import { refreshToken } from '@/common/api/user'
import { installE2eHooks } from '@/common/e2e-hooks'
import { log } from '@/common/log'
import { isLoggedIn, isOk, parseOutTime, readSessionRecord, writeSessionRecord } from '@/common/request'
import { platform } from '@/platform'
import { useSystemStore } from '@/stores/system'

const SOURCE = 'app-lifecycle'
/** A session that ends sooner than this is refreshed when the app shows. */
export const REFRESH_WINDOW_MS = 2 * 60 * 60 * 1000

let removeNetworkWatcher: (() => void) | null = null

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Asks the version service and stores the running version with the reply's record. */
export async function queryVersion(): Promise<void> {
  const info = await platform.app.getInfo()
  const reply = await queryAppVersion({ appCode: info.appId, platform: info.osName })
  useSystemStore().setVersion({ current: info.versionName, ...(isRecord(reply.data) ? reply.data : {}) })
}

function watchNetwork(): void {
  removeNetworkWatcher?.()
  removeNetworkWatcher = platform.network.onChange((status) => {
    if (!status.isConnected) platform.ui.showToast({ message: '网络未连接', icon: 'none' })
  })
}

/** Runs once when the app starts. The dialog service is the `uModal` export of common/modal. */
export function onLaunch(): void {
  queryVersion().catch((error: unknown) => log.warn(SOURCE, 'version query failed', error))
  watchNetwork()
  installE2eHooks()
}

/** "YYYY-MM-DD HH:mm:ss" of a local time, the form the service uses for `outTime`. */
export function formatLocalDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

async function refreshSession(token: unknown): Promise<void> {
  const reply = await refreshToken()
  if (!isOk(reply)) return
  // A sign-out or a new sign-in while the call was out has its own record: leave it alone.
  const record = readSessionRecord()
  if (!record || record.token !== token) return
  const tomorrow = new Date()
  tomorrow.setDate(tomorrow.getDate() + 1)
  writeSessionRecord({ ...record, outTime: formatLocalDateTime(tomorrow) })
}

/** Runs on every return of the app to the foreground, launch included. */
export function onAppShow(): void {
  if (!isLoggedIn()) return
  const record = readSessionRecord()
  if (!record || typeof record.outTime !== 'string' || record.outTime === '') return
  if (!(parseOutTime(record.outTime) < Date.now() + REFRESH_WINDOW_MS)) return
  refreshSession(record.token).catch((error: unknown) => log.warn(SOURCE, 'token refresh failed', error))
}
