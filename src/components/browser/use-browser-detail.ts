import type { Ref } from 'vue'
import type { Envelope } from '@/common/request'
import { buildUrl } from '@/platform/navigation/url'
import { useBlockStore } from '@/stores/block'
import { navigate } from '@/common/navigate'

interface DetailLoad<T> {
  /** storeBlock kind of this page's record. */
  kind: number
  key: keyof T & string
  hash: string
  target: Ref<T>
  fetch: (hash: string) => Promise<Envelope<T | null>>
  /** The stored search result is enough: no request (contracts). */
  skipWhenStored?: boolean
}

/** Shows the search result handed over by the search bar when it is this record, then asks the service. */
export function loadDetail<T extends object>(load: DetailLoad<T>): void {
  const store = useBlockStore()
  const initial = load.target.value
  const stored = store.getSearchDetail as Record<string, unknown>
  const matches = Number(store.type) === load.kind && stored && stored[load.key] === load.hash
  if (matches) {
    load.target.value = { ...initial, ...(stored as Partial<T>) }
    if (load.skipWhenStored) return
  }
  load
    .fetch(load.hash)
    .then((reply) => {
      if (reply.data && typeof reply.data === 'object') load.target.value = { ...initial, ...reply.data }
    })
    .catch(() => {
      // the service client has shown the message; the page keeps what it shows
    })
}

export function openTx(txHash: string | undefined): void {
  if (txHash) void navigate.to(buildUrl('/pages/brower/tx-detail', { hash: txHash }))
}
