/*
 * Turns the type text of a result page's address into one of four categories, and from that the
 * button labels and the address of the detail page. The other functions all go through
 * resultCategory, so an unknown type gets the same fallback everywhere.
 */
import { RESULT_CATEGORY } from '@contract/codes'

const { verification, preservation, capture, monitoring } = RESULT_CATEGORY
const KNOWN_CATEGORIES: readonly number[] = [verification, preservation, capture, monitoring]

/** The result category of a page's `type`; anything unknown (0, none) is preservation. */
export function resultCategory(type: string | undefined): number {
  // A text such as x becomes NaN, which is not among the known categories, and ends as
  // preservation.
  const value = Number(type ?? RESULT_CATEGORY.none)
  return KNOWN_CATEGORIES.includes(value) ? value : preservation
}

const SUCCESS_BUTTONS: Record<number, { back: string; detail: boolean }> = {
  [verification]: { back: '继续验证', detail: false },
  [preservation]: { back: '继续存证', detail: true },
  [capture]: { back: '继续取证', detail: true },
  [monitoring]: { back: '继续监测', detail: true },
}

const RETRY_LABELS: Record<number, string> = {
  [verification]: '重新验证',
  [preservation]: '重新存证',
  [capture]: '重新取证',
  [monitoring]: '重新监测',
}

export function successButtons(type: string | undefined): { back: string; detail: boolean } {
  return SUCCESS_BUTTONS[resultCategory(type)]
}

export function retryLabel(type: string | undefined): string {
  return RETRY_LABELS[resultCategory(type)]
}

/** Where "查看详情" leads: the monitoring detail for monitoring, else the evidence detail. */
export function detailUrl(type: string | undefined, recordId: string): string {
  // Encoded so that a character such as & in the id cannot start another query parameter.
  const id = encodeURIComponent(recordId)
  return resultCategory(type) === monitoring ? `/pages/record/tort-detail?workId=${id}` : `/pages/record/detail?tokenId=${id}`
}
