// The order list: every movement that has an order kind, with what the list shows of it.
import type { Db } from '../db/connect'
import { jsonId } from '../ids'
import { listOrders, type OrderRow } from '../repos/orders'
import { ORDER_KIND } from '../repos/points'
import { ageFilterStart, formatLocal } from '../time'

/** `status` of an order: done, or a record's charge whose record is not on chain yet. */
export const ORDER_STATUS = { done: 1, anchoring: 2 } as const

/** `invoiceStatus` of a recharge: can be invoiced, on a request, or not invoiceable (nothing paid). */
export const INVOICE_STATUS = { open: 0, invoiced: 1, notInvoiceable: 2 } as const

export interface OrderReply {
  id: bigint
  type: number
  gasChangeNumber: number
  time: string
  status: number
  payAmount?: number
  invoiceStatus?: number
}


/** The fen a recharge was paid with; 0 when nothing is known to be paid. */
export function paidFen(row: Pick<OrderRow, 'recharge_amount' | 'pay_fen'>): number {
  if (row.pay_fen !== null && row.pay_fen !== undefined) return Number(row.pay_fen)
  return row.recharge_amount === null || row.recharge_amount === undefined ? 0 : Number(row.recharge_amount) * 100
}

export function invoiceStatusOf(row: Pick<OrderRow, 'recharge_amount' | 'pay_fen' | 'request_id'>): number {
  if (row.request_id) return INVOICE_STATUS.invoiced
  return paidFen(row) > 0 ? INVOICE_STATUS.open : INVOICE_STATUS.notInvoiceable
}

export interface OrderQuery {
  kind: number | null
  timeType: number
  page: number
  size: number
}

function toReply(row: OrderRow): OrderReply {
  const anchoring = row.source_kind === 'record' && row.anchor_status !== 'mined'
  const reply: OrderReply = {
    id: jsonId(row.id),
    type: Number(row.order_kind),
    gasChangeNumber: Math.abs(Number(row.amount)),
    time: row.created_at,
    status: anchoring ? ORDER_STATUS.anchoring : ORDER_STATUS.done,
  }
  if (reply.type === ORDER_KIND.recharge) {
    reply.payAmount = paidFen(row) / 100
    reply.invoiceStatus = invoiceStatusOf(row)
  }
  return reply
}

export async function queryOrders(db: Db, userId: string, query: OrderQuery, now: number, tz: string) {
  const start = ageFilterStart(query.timeType, now, tz)
  const since = start === null ? null : formatLocal(start, tz)
  const { rows, total } = await listOrders(db, { userId, kind: query.kind, since }, query)
  return { records: rows.map(toReply), total, page: query.page, size: query.size }
}
