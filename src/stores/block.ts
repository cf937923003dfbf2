import { defineStore } from 'pinia'

export const useBlockStore = defineStore('storeBlock', {
  state: () => ({
    /** Kind of the last search result: 1 block, 2 transaction, 3 contract. */
    type: 1,
    searchDetail: {} as Record<string, unknown>,
  }),
  getters: {
    getSearchDetail: (state): Record<string, unknown> => state.searchDetail,
  },
  actions: {
    setData(detail: Record<string, unknown>, type: number) {
      this.searchDetail = detail
      this.type = type
    },
  },
  persist: { enabled: true },
})
