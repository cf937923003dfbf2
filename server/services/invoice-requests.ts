// Electronic invoice requests: the caller's complete title and recharge orders not yet invoiced,
// stored with a copy of the title and the amount the orders were paid with, once per order.
import { lockKey, LOCK_SCOPE } from '../db/locks'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { findInvoiceRequest, insertInvoiceRequest, listRequestOrders } from '../repos/invoice-requests'
import { findInvoiceTitle } from '../repos/invoice-titles'
import { findRechargeOrders } from '../repos/orders'
import { firstInvoiceTitleError } from '../../src/common/invoice-rules'
import { TITLE_NOT_FOUND_MESSAGE, toTitleRecord, type InvoiceContext } from './invoices'
import { invoiceStatusOf, INVOICE_STATUS, paidFen } from './orders'

export const MAX_ORDERS_PER_INVOICE = 200
export const INVOICE_REQUEST_MESSAGES = {
  noOrders: '请选择开票订单',
  tooManyOrders: `一次最多为${MAX_ORDERS_PER_INVOICE}个订单开票`,
  unknownOrder: '订单不存在',
  invoiced: '订单已开发票',
  notInvoiceable: '该订单无法开票',
} as const

export interface InvoiceRequestInput {
  titleId: string
  /** Movement ids as digit texts; duplicates are folded. */
  orderIds: string[]
}

/** Stores one request and answers its id; a repeat of a stored request answers that one's id. */
export async function submitInvoiceRequest(ctx: InvoiceContext, userId: string, input: InvoiceRequestInput, now = Date.now()): Promise<string> {
  const ids = [...new Set(input.orderIds)]
  if (ids.length === 0) throw new ServiceError(INVOICE_REQUEST_MESSAGES.noOrders)
  if (ids.length > MAX_ORDERS_PER_INVOICE) throw new ServiceError(INVOICE_REQUEST_MESSAGES.tooManyOrders)
  return inTransaction(ctx.db, async (tx) => {
    // One user's requests take turns, so two for the same order cannot both pass the checks.
    await lockKey(tx, LOCK_SCOPE.userInvoices, userId)
    const row = await findInvoiceTitle(tx, userId, input.titleId)
    if (!row) throw new ServiceError(TITLE_NOT_FOUND_MESSAGE)
    const title = toTitleRecord(row, ctx.pii)
    const refusal = firstInvoiceTitleError(title, 'request')
    if (refusal) throw new ServiceError(refusal)

    const orders = await findRechargeOrders(tx, userId, ids)
    if (orders.length !== ids.length) throw new ServiceError(INVOICE_REQUEST_MESSAGES.unknownOrder)
    const requests = new Set(orders.map((order) => order.request_id))
    if (requests.size === 1 && !requests.has(null)) {
      const [requestId] = requests as Set<string>
      const onIt = await listRequestOrders(tx, requestId)
      const repeat = onIt.length === ids.length && (await findInvoiceRequest(tx, userId, requestId))?.title_id === input.titleId
      if (repeat) return requestId
    }
    for (const order of orders) {
      const status = invoiceStatusOf(order)
      if (status === INVOICE_STATUS.invoiced) throw new ServiceError(INVOICE_REQUEST_MESSAGES.invoiced)
      if (status === INVOICE_STATUS.notInvoiceable) throw new ServiceError(INVOICE_REQUEST_MESSAGES.notInvoiceable)
    }
    const id = newId()
    await insertInvoiceRequest(tx, {
      id,
      userId,
      titleId: input.titleId,
      // The stored row keeps a personal ID number encrypted in the copy too.
      title: JSON.stringify({ ...title, taxpayerIdentityNumber: row.tax_number }),
      amountFen: orders.reduce((sum, order) => sum + paidFen(order), 0),
      createdAt: now,
      movementIds: ids,
    })
    return id
  })
}
