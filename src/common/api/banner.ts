import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'
import type { BannerRecord } from '@/stores/banner'

export interface BannerQuery {
  page: number
  size: number
  location: number
}

export interface BannerPage {
  records?: BannerRecord[] | null
  total?: number | string
}

export function queryBanners(query: BannerQuery): Promise<Envelope<BannerPage | null>> {
  return request({ url: `${BASE_API.chain}/app-banner/query`, method: 'POST', data: query })
}
