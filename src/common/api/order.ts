import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'
import type { Page } from './invoice'

export interface OrderQuery {
  page: number
  size: number
  type: number
  timeType: number
}

/** One order as the service sends it; ids arrive as decimal text when they are long. */
export interface OrderRow {
  id: string | number
  type: number
  gasChangeNumber: number | string
  time: string
  status: number
  payAmount?: number | string
  invoiceStatus?: number
}

export function queryOrders(query: OrderQuery): Promise<Envelope<Page<OrderRow> | null>> {
  return request({ url: `${BASE_API.chain}/order/query`, method: 'POST', data: query })
}
