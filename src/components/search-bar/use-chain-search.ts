/*
 * Turns a typed or scanned text into a detail page. search asks the service what the text is, puts
 * the found record into the block store and then navigates with the record's identifying field as
 * the hash. scanAndSearch doesn't call search itself: it hands the scanned text to the caller's
 * callback.
 */
import { queryChain } from '@/common/api/browser'
import { platform } from '@/platform'
import { buildUrl } from '@/platform/navigation/url'
import { useBlockStore } from '@/stores/block'
import { navigate } from '@/common/navigate'
import { SEARCH_RESULT_KIND } from '@contract/codes'

/**
 * Key names the record field whose value goes into the page's hash parameter; a kind missing here
 * counts as not found.
 */
const DETAIL_PAGES: Record<number, { path: string; key: string }> = {
  [SEARCH_RESULT_KIND.block]: { path: '/pages/brower/block-detail', key: 'blockHash' },
  [SEARCH_RESULT_KIND.transaction]: { path: '/pages/brower/tx-detail', key: 'txHash' },
  [SEARCH_RESULT_KIND.contract]: { path: '/pages/brower/contract-detail', key: 'contractAddress' },
}

function notFound(): void {
  platform.ui.showToast({ message: '找不到此数据', icon: 'fail', duration: 2000 })
}

/** Chain search: the service decides what the text is; the found record goes to storeBlock. */
export function useChainSearch() {
  const blockStore = useBlockStore()

  async function search(param: string): Promise<void> {
    let reply
    try {
      reply = await queryChain(param)
    } catch {
      return // the service client has shown the message
    }
    const found = reply.data
    if (!found || typeof found !== 'object') return notFound()
    const kind = Number(found.type)
    const target = DETAIL_PAGES[kind]
    const record = found.data
    if (!target || !record || typeof record !== 'object') return notFound()
    // Stored before navigating, so the record is already there when the detail page opens.
    blockStore.setData(record, kind)
    await navigate.to(buildUrl(target.path, { hash: String(record[target.key] ?? '') }))
  }

  async function scanAndSearch(onCode: (text: string) => Promise<void>): Promise<void> {
    let text: string
    try {
      const scanned = await platform.scanner.scan({ onlyFromCamera: true })
      // Thrown inside the try on purpose: another code type ends in the same failure toast as a
      // failed scan.
      if (scanned.scanType !== 'QR_CODE') throw new Error('not a QR code')
      text = scanned.result
    } catch {
      platform.ui.showToast({ message: '扫码失败', icon: 'fail', duration: 2000 })
      return
    }
    // The callback starts before the toast and is awaited after it, so success is reported without
    // waiting for the search. Being outside the try, its rejection reaches the caller instead of
    // showing as a failed scan.
    const started = onCode(text)
    platform.ui.showToast({ message: '扫码成功', icon: 'success', duration: 2000 })
    await started
  }

  return { search, scanAndSearch }
}
