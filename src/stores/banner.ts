/*
 * Keeps the banner list in a persisted Pinia store that starts with one built-in picture; a saved
 * list takes its place when the store is created again.
 */
import { defineStore } from 'pinia'

export interface BannerRecord {
  url: string
  [field: string]: unknown
}

/** The built-in banner picture, shown until the service's list arrives. */
export const DEFAULT_BANNER_URL = '/static/dark/home_pic_banner.png'

export const useBannerStore = defineStore('bannerSystem', {
  state: () => ({
    carouselList: [{ url: DEFAULT_BANNER_URL }] as BannerRecord[],
  }),
  getters: {
    getCarouseList: (state): BannerRecord[] => state.carouselList,
  },
  actions: {
    setCarouseList(list: BannerRecord[]) {
      this.carouselList = list
    },
  },
  persist: { enabled: true },
})
