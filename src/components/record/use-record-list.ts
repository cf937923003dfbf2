import { nextTick, reactive } from 'vue'
import { pageRecords } from '@/common/api/browser'
import { queryRecords, type RecordRow } from '@/common/api/records'
import { copyText } from '@/common/tools'
import { navigate } from '@/common/navigate'
import { useLoadMore } from '@/common/use-load-more'
import { buildUrl } from '@/platform/navigation/url'
import { KIND_OPTIONS, tabOfQuery, type RecordTab } from './utils'

/** The evidence record list: two tabs, a kind and an age filter, ten rows a page. */
export function useRecordList(typeQuery: unknown) {
  const query = reactive({ type: tabOfQuery(typeQuery) as RecordTab, subtype: 0, timeType: 0 })
  const list = useLoadMore<RecordRow>({
    fetchPage: (page, size) => pageRecords(queryRecords({ page, size, type: query.type, subtype: query.subtype, timeType: query.timeType })),
    key: (row) => String(row.id),
  })

  function restart(): void {
    list.reset()
    void nextTick(() => list.loadMore())
  }

  /** A tab holds only its own kinds, so its filter starts again at "全部". */
  function changeType(tab: RecordTab): void {
    if (query.type === tab) return
    query.type = tab
    query.subtype = 0
    restart()
  }

  function changeFilter(): void {
    restart()
  }

  /** A record still anchoring has no hash yet: nothing to copy. */
  function copyHash(row: RecordRow): void {
    if (row.txHash) void copyText(row.txHash)
  }

  function open(row: RecordRow): void {
    void navigate.to(buildUrl('/pages/record/detail', { tokenId: String(row.id) }))
  }

  const kindOptions = () => KIND_OPTIONS[query.type]

  return { query, ...list, kindOptions, changeType, changeFilter, copyHash, open }
}
