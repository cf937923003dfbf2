/** Result categories: 1 verification, 2 preservation, 3 capture, 4 monitoring; anything else preservation. */
export function resultCategory(type: string | undefined): number {
  const value = Number(type ?? 0)
  return [1, 2, 3, 4].includes(value) ? value : 2
}

const SUCCESS_BUTTONS: Record<number, { back: string; detail: boolean }> = {
  1: { back: '继续验证', detail: false },
  2: { back: '继续存证', detail: true },
  3: { back: '继续取证', detail: true },
  4: { back: '继续监测', detail: true },
}

const RETRY_LABELS: Record<number, string> = { 1: '重新验证', 2: '重新存证', 3: '重新取证', 4: '重新监测' }

export function successButtons(type: string | undefined): { back: string; detail: boolean } {
  return SUCCESS_BUTTONS[resultCategory(type)]
}

export function retryLabel(type: string | undefined): string {
  return RETRY_LABELS[resultCategory(type)]
}

/** Where "查看详情" leads: the monitoring detail for monitoring, else the evidence detail. */
export function detailUrl(type: string | undefined, recordId: string): string {
  const id = encodeURIComponent(recordId)
  return resultCategory(type) === 4 ? `/pages/record/tort-detail?workId=${id}` : `/pages/record/detail?tokenId=${id}`
}
