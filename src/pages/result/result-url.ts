import { buildUrl } from '@/platform/navigation/url'

export interface ResultAddress {
  outcome: 'success' | 'fail'
  /** The line of result text (`resultText`). */
  text: string
  /** Result category; none leaves the page's default. */
  category?: number
  recordId?: string
  /** Fail page only: the title over the text. */
  title?: string
  /** Fail page only: accepted in the address, the label follows the category. */
  btn?: string
}

/** The address of a result page. */
export function resultUrl({ outcome, text, category, recordId, title, btn }: ResultAddress): string {
  return buildUrl(`/pages/result/${outcome}`, { resultText: text, type: category, recordId, title, btn })
}
