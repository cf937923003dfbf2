import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'
import type { ActivityInfo } from '@/stores/activity'
import type { AppVersion } from '@/stores/system'

export interface VersionQuery {
  /** The app's identifier as the platform reports it. */
  appCode: string
  /** The OS name as the platform reports it ("Android" or "iOS"). */
  platform: string
}

/** The newest published version for the platform: `version`, `url`, `note`, `status`. */
export function queryAppVersion(query: VersionQuery): Promise<Envelope<AppVersion | null>> {
  return request({ url: `${BASE_API.chain}/app-update/query`, method: 'POST', data: query })
}

/** Recharge bonus tiers and the invitation reward. */
export function getActivityInfo(): Promise<Envelope<ActivityInfo | null>> {
  return request({ url: `${BASE_API.chain}/config/one`, method: 'GET' })
}
