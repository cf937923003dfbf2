// The order list: every movement that has an order kind, with what the list shows of it.
import type { Db } from '../db/connect'
import { jsonId } from '../ids'
import { listOrders, type OrderRow } from '../repos/orders'
import { ageFilterStart, formatLocal } from '../time'

/** `status` of an order: done, or a record's charge whose record is not on chain yet. */
export const ORDER_STATUS = { done: 1, anchoring: 2 } as const

export interface OrderReply {
  id: bigint
  type: number
  gasChangeNumber: number
  time: string
  status: number
}

export interface OrderQuery {
  kind: number | null
  timeType: number
  page: number
  size: number
}

function toReply(row: OrderRow): OrderReply {
  const anchoring = row.source_kind === 'record' && row.anchor_status !== 'mined'
  return {
    id: jsonId(row.id),
    type: Number(row.order_kind),
    gasChangeNumber: Math.abs(Number(row.amount)),
    time: row.created_at,
    status: anchoring ? ORDER_STATUS.anchoring : ORDER_STATUS.done,
  }
}

export async function queryOrders(db: Db, userId: string, query: OrderQuery, now: number, tz: string) {
  const start = ageFilterStart(query.timeType, now, tz)
  const since = start === null ? null : formatLocal(start, tz)
  const { rows, total } = await listOrders(db, { userId, kind: query.kind, since }, query)
  return { records: rows.map(toReply), total, page: query.page, size: query.size }
}
