import { ref, watch, type Ref } from 'vue'
import { calc } from '@/common/api/on-chain'
import { log } from '@/common/log'
import { createLatestOnly } from './latest-only'
import { isOk } from '@/common/request'

export interface UseCostEstimateOptions {
  /** Upload identifiers to price, in list order. */
  uploadIds: () => readonly string[]
  /** Content type code of the estimate. */
  type: () => number
}

/**
 * The cost estimate of the listed uploads, asked again whenever the list changes. Only the
 * reply to the latest request counts: an older reply that arrives late is dropped.
 */
export function useCostEstimate({ uploadIds, type }: UseCostEstimateOptions): { gasPrice: Ref<number> } {
  const gasPrice = ref(0)
  const latest = createLatestOnly()

  async function estimate(ids: string[]): Promise<void> {
    if (ids.length === 0) {
      latest.invalidate()
      gasPrice.value = 0
      return
    }
    const ticket = latest.next()
    let price = 0
    try {
      const reply = await calc({ uploadIds: ids, type: type() })
      if (isOk(reply)) price = Number(reply.data ?? 0) || 0
    } catch (error) {
      // The service client has told the user; an unknown cost lets the service decide at issue time.
      log.warn('components/gas-content', 'estimate failed', error)
    }
    if (latest.isCurrent(ticket)) gasPrice.value = price
  }

  watch(
    () => uploadIds().join('\n'),
    () => void estimate([...uploadIds()]),
  )

  return { gasPrice }
}
