import type { Db } from '../db/connect'
import { ORDER_KIND } from './points'

export interface OrderRow {
  id: string
  order_kind: number
  amount: number
  created_at: string
  source_kind: string
  source_id: string
  /** The anchor status of the record a charge paid for; null for other movements or no anchor yet. */
  anchor_status: string | null
  /** A recharge's order: its amount in yuan and, where it differs, the fen paid. */
  recharge_amount: number | null
  pay_fen: number | null
  /** The invoice request the order is on, if any. */
  request_id: string | null
}

/** The source kind of a recharge's movement; its source id is the recharge order's. */
export const RECHARGE_SOURCE_KIND = 'recharge'

export interface OrderFilter {
  userId: string
  /** 1-7, or null for every kind. */
  kind: number | null
  /** Local date-time text of the first movement shown, or null. */
  since: string | null
}

function ordersOf(db: Db, filter: OrderFilter) {
  let query = db.selectFrom('point_movements as m').where('m.user_id', '=', filter.userId)
  query = filter.kind === null ? query.where('m.order_kind', 'is not', null) : query.where('m.order_kind', '=', filter.kind)
  if (filter.since !== null) query = query.where('m.created_at', '>=', filter.since)
  return query
}

/** The movements of a filter with what the list shows of each: its record's anchor, its recharge order, its invoice request. */
function withFacts(db: Db, filter: OrderFilter) {
  return ordersOf(db, filter)
    .leftJoin('chain_anchors as a', (join) => join.onRef('a.record_id', '=', 'm.source_id').on('m.source_kind', '=', 'record'))
    .leftJoin('recharge_orders as r', (join) => join.onRef('r.id', '=', 'm.source_id').on('m.source_kind', '=', RECHARGE_SOURCE_KIND))
    .leftJoin('invoice_request_orders as i', 'i.movement_id', 'm.id')
    .select([
      'm.id',
      'm.order_kind',
      'm.amount',
      'm.created_at',
      'm.source_kind',
      'm.source_id',
      'a.status as anchor_status',
      'r.amount as recharge_amount',
      'r.pay_fen',
      'i.request_id',
    ])
}

/** The page and the count statements of one order list request, built once per request. */
export function orderStatements(db: Db, filter: OrderFilter, paging: { page: number; size: number }) {
  return {
    page: withFacts(db, filter)
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(paging.size)
      .offset((paging.page - 1) * paging.size),
    count: ordersOf(db, filter).select((eb) => eb.fn.countAll<number>().as('total')),
  }
}

/** One page of a user's orders, newest first. */
export async function listOrders(db: Db, filter: OrderFilter, paging: { page: number; size: number }): Promise<{ rows: OrderRow[]; total: number }> {
  const statements = orderStatements(db, filter, paging)
  const rows = await statements.page.execute()
  const { total } = await statements.count.executeTakeFirstOrThrow()
  return { rows: rows as OrderRow[], total: Number(total) }
}

/** The caller's recharge orders among `ids`, with what decides whether they can be invoiced. */
export async function findRechargeOrders(db: Db, userId: string, ids: string[]): Promise<OrderRow[]> {
  const rows = await withFacts(db, { userId, kind: ORDER_KIND.recharge, since: null }).where('m.id', 'in', ids).execute()
  return rows as OrderRow[]
}
