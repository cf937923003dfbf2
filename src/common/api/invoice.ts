import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'

export interface InvoiceTitleQuery {
  page: number
  size: number
  headerType?: number | string
  isDefault?: number
}

export interface Page<T> {
  records: T[]
  total: number | string
}

/** An invoice title record; ids arrive as decimal text when they are long. */
export type InvoiceTitle = Record<string, unknown> & { id?: string | number }

export function selectInvoiceTitles(query: InvoiceTitleQuery): Promise<Envelope<Page<InvoiceTitle> | null>> {
  return request({ url: `${BASE_API.chain}/invoiceRecord/selectList`, method: 'POST', data: query })
}

/** Saves a title (`id` first, then the changed fields). */
export function updateInvoiceTitle(title: InvoiceTitle): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.chain}/invoiceRecord/update`, method: 'POST', data: title })
}
