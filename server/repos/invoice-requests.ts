/*
 * Stores invoice requests together with the orders they cover, one link row per order, and reads
 * them back. The request row is written first and the link rows then carry its id.
 */
import type { Db } from '../db/connect'

export interface NewInvoiceRequest {
  id: string
  userId: string
  titleId: string
  title: string
  amountFen: number
  createdAt: number
  movementIds: string[]
}

export async function insertInvoiceRequest(db: Db, request: NewInvoiceRequest): Promise<void> {
  await db
    .insertInto('invoice_requests')
    .values({ id: request.id, user_id: request.userId, title_id: request.titleId, title: request.title, amount_fen: request.amountFen, created_at: request.createdAt })
    .execute()
  // Two movement ids become two rows with the same request_id, which is what listRequestOrders
  // later collects.
  await db
    .insertInto('invoice_request_orders')
    .values(request.movementIds.map((movementId) => ({ movement_id: movementId, request_id: request.id })))
    .execute()
}

/** The orders on one request. */
export async function listRequestOrders(db: Db, requestId: string): Promise<string[]> {
  const rows = await db.selectFrom('invoice_request_orders').select('movement_id').where('request_id', '=', requestId).execute()
  return rows.map((row) => row.movement_id)
}

/**
 * Another user's request gives null, just like an id that does not exist.
 */
export async function findInvoiceRequest(db: Db, userId: string, id: string) {
  return (await db.selectFrom('invoice_requests').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()) ?? null
}
