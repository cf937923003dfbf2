/*
 * Loads the chain totals, blocks and transactions together as one round, and a successful round
 * sets the timer for the next while the page is shown. Show, hide and unload share the timer, the
 * round's start time and a cycle number, by which a round learns whether it still counts.
 */
import { ref, shallowRef } from 'vue'
import { blockPage, chainSummary, txPage, type BlockRow, type ChainSummary, type TxRow } from '@/common/api/browser'
import { onHide, onShow, onUnload } from '@/platform/navigation/hooks'
import { isOk } from '@/common/request'

export const REFRESH_INTERVAL_MS = 5000
const HOME_PAGE_SIZE = 5
// a round still unanswered after this long no longer holds back a new one on show
const STALE_ROUND_MS = 15000

/** The browser home's data: refreshed every 5 s while shown, one cycle at a time. */
export function useBrowserHome() {
  const summary = ref<ChainSummary>({ blockCount: 0, txCount: 0 })
  const newestBlocks = shallowRef<BlockRow[]>([])
  const blocks = shallowRef<BlockRow[]>([])
  const txs = shallowRef<TxRow[]>([])

  let visible = false
  let cycle = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // 0 means no round is under way.
  let roundStartedAt = 0

  async function refresh(ownCycle: number): Promise<void> {
    timer = undefined
    roundStartedAt = Date.now()
    let replies
    try {
      replies = await Promise.all([
        chainSummary(),
        blockPage({ page: 1, size: HOME_PAGE_SIZE }),
        txPage({ page: 1, size: HOME_PAGE_SIZE }),
      ])
    } catch {
      // a rejected request ends the cycle until the page is shown again
      if (ownCycle === cycle) roundStartedAt = 0
      return
    }
    // A newer cycle or an unload has taken over; roundStartedAt may belong to that cycle, so it is
    // left alone.
    if (ownCycle !== cycle) return
    roundStartedAt = 0
    const [totals, blockReply, txReply] = replies
    if (isOk(totals) && totals.data) summary.value = totals.data
    if (isOk(blockReply) && Array.isArray(blockReply.data?.records)) {
      newestBlocks.value = blockReply.data.records.slice(0, 2)
      blocks.value = blockReply.data.records.slice(2)
    }
    if (isOk(txReply) && Array.isArray(txReply.data?.records)) txs.value = txReply.data.records
    // Set only after the replies, so rounds of one cycle never overlap.
    if (visible) timer = setTimeout(() => void refresh(ownCycle), REFRESH_INTERVAL_MS)
  }

  onShow(() => {
    visible = true
    if (timer !== undefined) return
    // Shown again 4 s into a round, the page waits for it, and that round sets the next timer
    // because visible is true again; from 15 s on a new cycle starts instead.
    const roundUnderWay = roundStartedAt !== 0 && Date.now() - roundStartedAt < STALE_ROUND_MS
    if (roundUnderWay) return
    cycle += 1
    void refresh(cycle)
  })

  onHide(() => {
    visible = false
    clearTimeout(timer)
    timer = undefined
  })

  onUnload(() => {
    visible = false
    clearTimeout(timer)
    // Makes a round still in flight drop its replies.
    cycle += 1
  })

  return { summary, newestBlocks, blocks, txs }
}
