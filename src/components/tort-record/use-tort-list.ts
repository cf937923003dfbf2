import { nextTick, reactive } from 'vue'
import { pageRecords } from '@/common/api/browser'
import { queryMonitorWorks, type MonitorRecord } from '@/common/api/monitor'
import { navigate } from '@/common/navigate'
import { useLoadMore } from '@/common/use-load-more'
import { buildUrl } from '@/platform/navigation/url'
import { useSystemStore } from '@/stores/system'
import { useUserStore } from '@/stores/user'

/** The monitoring record list: filtered by kind and duration, ten works a page. */
export function useTortList() {
  const query = reactive({ workType: 0, monitorDuration: 0 })
  const list = useLoadMore<MonitorRecord>({
    fetchPage: (page, size) => pageRecords(queryMonitorWorks({ page, size, ...query })),
    key: (row) => String(row.workId),
  })
  const user = useUserStore()

  function changeFilter(): void {
    list.reset()
    void nextTick(() => list.loadMore())
  }

  /** Hands the record to the detail page, which reads it from the store. */
  function open(row: MonitorRecord): void {
    useSystemStore().setMonitorDetail({ phone: user.getUserinfo.phone, ...row })
    void navigate.to(buildUrl('/pages/record/tort-detail', { workId: String(row.workId) }))
  }

  return { query, ...list, phone: () => user.getUserinfo.phone ?? '', changeFilter, open }
}
