/*
 * Keeps one search result and its kind in a persisted Pinia store.
 */
import { defineStore } from 'pinia'
import { SEARCH_RESULT_KIND } from '@contract/codes'

export const useBlockStore = defineStore('storeBlock', {
  state: () => ({
    /** Kind of the last search result. */
    type: SEARCH_RESULT_KIND.block as number,
    searchDetail: {} as Record<string, unknown>,
  }),
  getters: {
    getSearchDetail: (state): Record<string, unknown> => state.searchDetail,
  },
  actions: {
    // Takes both values in one call so that the kind stays matched to the detail it describes.
    setData(detail: Record<string, unknown>, type: number) {
      this.searchDetail = detail
      this.type = type
    },
  },
  persist: { enabled: true },
})
