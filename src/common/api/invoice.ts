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

const url = (path: string) => `${BASE_API.chain}/invoiceRecord/${path}`

export function selectInvoiceTitles(query: InvoiceTitleQuery): Promise<Envelope<Page<InvoiceTitle> | null>> {
  return request({ url: url('selectList'), method: 'POST', data: query })
}

export function addInvoiceTitle(title: InvoiceTitle): Promise<Envelope<InvoiceTitle | null>> {
  return request({ url: url('add'), method: 'POST', data: title })
}

/** Saves a title (`id` first, then the changed fields). */
export function updateInvoiceTitle(title: InvoiceTitle): Promise<Envelope<unknown>> {
  return request({ url: url('update'), method: 'POST', data: title })
}

export function deleteInvoiceTitle(title: InvoiceTitle): Promise<Envelope<unknown>> {
  return request({ url: url('delete'), method: 'POST', data: title })
}

/** Asks for an electronic invoice of recharge orders with a stored title. */
export function submitInvoice(request_: { id: string | number; orderIds: string[] }): Promise<Envelope<unknown>> {
  return request({ url: url('submitList'), method: 'POST', data: request_ })
}
