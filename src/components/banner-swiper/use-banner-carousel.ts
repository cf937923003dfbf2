import { computed, nextTick, ref } from 'vue'
import { queryBanners } from '@/common/api/banner'
import { log } from '@/common/log'
import { STATIC_HOST } from '@/config/settings'
import { DEFAULT_BANNER_URL, useBannerStore, type BannerRecord } from '@/stores/banner'
import { bannerImageUrl } from './utils'

/** Every page asks for the same banners: the service's location for the app carousel. */
export const BANNER_QUERY = { page: 1, size: 10, location: 12 } as const
const SOURCE = 'components/banner-swiper'

export interface ShownBanner {
  key: string
  src: string
  alt: string
}

export function useBannerCarousel(staticHost: string = STATIC_HOST) {
  const store = useBannerStore()
  /** Off for one render tick, so the carousel starts again at the first banner. */
  const mounted = ref(true)

  const banners = computed<ShownBanner[]>(() =>
    store.getCarouseList.map((banner, index) => ({
      key: `${index}:${banner.url}`,
      src: bannerImageUrl(banner.url, staticHost),
      alt: typeof banner.title === 'string' && banner.title ? banner.title : 'Veltrune 区块链电子数据存证',
    })),
  )

  async function rebuild(): Promise<void> {
    mounted.value = false
    await nextTick()
    mounted.value = true
  }

  /** On every show of the page: the newest list (or the built-in picture), then a fresh start. */
  async function refresh(): Promise<void> {
    try {
      const reply = await queryBanners({ ...BANNER_QUERY })
      const records = reply.data?.records
      const list: BannerRecord[] = Array.isArray(records) && records.length > 0 ? records : [{ url: DEFAULT_BANNER_URL }]
      store.setCarouseList(list)
    } catch (error) {
      // Shown by the service client; the stored list stays on screen.
      log.warn(SOURCE, 'banner query failed', String(error))
    }
    await rebuild()
  }

  return { banners, mounted, refresh }
}
