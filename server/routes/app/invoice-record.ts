/*
 * Serves a signed-in user's invoice titles (list, add, update, delete) and the request to invoice
 * a set of orders with one of them. The schemas let any value through for ids, title fields and
 * order ids; the readers below turn them into what the services take, or throw a ServiceError.
 * Each route takes the user id first and passes it on, so the services work for that user. Ids go
 * back to the client through jsonId.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok, ServiceError } from '../../envelope'
import { jsonId } from '../../ids'
import { readPaging } from '../../params'
import { PagingFields } from '../../request-schema'
import {
  addTitle,
  deleteTitle,
  defaultFlagOf,
  listTitles,
  TITLE_NOT_FOUND_MESSAGE,
  updateTitle,
  type InvoiceContext,
  type InvoiceTitleBody,
  type InvoiceTitleRecord,
} from '../../services/invoices'
import { headerTypeOf } from '../../../src/common/invoice-rules'
import { INVOICE_REQUEST_MESSAGES, submitInvoiceRequest } from '../../services/invoice-requests'

const MAX_SIZE = 50
/**
 * One to 19 digits, with white space allowed around them. A sign, a decimal point or an exponent
 * does not match.
 */
const ID_TEXT = /^\s*\d{1,19}\s*$/

// Field values are checked by the shared rules in the service, which word every refusal.
const TITLE_FIELDS = {
  id: Type.Optional(Type.Unknown()),
  headerType: Type.Optional(Type.Unknown()),
  isDefault: Type.Optional(Type.Unknown()),
  name: Type.Optional(Type.Unknown()),
  taxpayerIdentityNumber: Type.Optional(Type.Unknown()),
  address: Type.Optional(Type.Unknown()),
  phone: Type.Optional(Type.Unknown()),
  bankers: Type.Optional(Type.Unknown()),
  bankersAccount: Type.Optional(Type.Unknown()),
  consignee: Type.Optional(Type.Unknown()),
  consigneePhone: Type.Optional(Type.Unknown()),
  consigneeMail: Type.Optional(Type.Unknown()),
}
/**
 * Add, update and delete share this schema, so no field can be required here, and a client may
 * send the whole title to delete it.
 */
const TITLE_BODY = { body: Type.Object(TITLE_FIELDS) }
const LIST_BODY = { body: Type.Object({ ...PagingFields, headerType: Type.Optional(Type.Unknown()), isDefault: Type.Optional(Type.Unknown()) }) }

/** The title's id as sent (digits, as text or number), else the refusal of an unknown title. */
/** An id sent as digit text or a number, trimmed; null when it names nothing. */
function idText(value: unknown): string | null {
  // A number is judged by its printed form: 12 becomes "12" and passes, while 1.5 and 1e21
  // (printed as "1e+21") fail the pattern.
  const text = typeof value === 'number' || typeof value === 'bigint' ? String(value) : value
  return typeof text === 'string' && ID_TEXT.test(text) ? text.trim() : null
}

/**
 * A malformed id is refused like a title that does not exist, before any service call.
 */
function titleId(value: unknown): string {
  const id = idText(value)
  if (id === null) throw new ServiceError(TITLE_NOT_FOUND_MESSAGE)
  return id
}

/**
 * The finite check matters because JSON text such as 1e999 parses to Infinity. Booleans, arrays
 * and objects fail as well.
 */
const isTitleValue = (value: unknown): value is string | number | null =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))

/** The title values of a body; a field of another shape reads as the rule's refusal, not as absent. */
function titleBody(body: Record<string, unknown>): InvoiceTitleBody {
  // A field that was not sent stays out of the result, which lets an update tell "not sent" from
  // "sent empty" when it merges the change into the stored title.
  const fields: Record<string, string | number | null> = {}
  for (const [field, value] of Object.entries(body)) {
    // The id is read separately by titleId. Extra fields such as amount or userId are not in
    // TITLE_FIELDS and go no further.
    if (field === 'id' || value === undefined || !(field in TITLE_FIELDS)) continue
    // For example, a name sent as an object becomes '' and is refused as empty; dropping it would
    // let an update pass without touching the name.
    fields[field] = isTitleValue(value) ? value : ''
  }
  return fields as InvoiceTitleBody
}

const SUBMIT_BODY = { body: Type.Object({ id: Type.Optional(Type.Unknown()), orderIds: Type.Optional(Type.Unknown()) }) }

/** Order ids as sent (texts or numbers); anything that names no order reads as an unknown one. */
function orderIdsOf(value: unknown): string[] {
  // A missing list, a value that is not an array and an empty array all read as no order chosen.
  if (!Array.isArray(value) || value.length === 0) throw new ServiceError(INVOICE_REQUEST_MESSAGES.noOrders)
  // One bad id refuses the whole list. Repeated ids are passed on as they are, and the number of
  // orders is not limited here.
  return value.map((sent) => {
    const id = idText(sent)
    if (id === null) throw new ServiceError(INVOICE_REQUEST_MESSAGES.unknownOrder)
    return id
  })
}

/**
 * The spread comes first so that the converted id replaces the record's own.
 */
const toReply = (record: InvoiceTitleRecord) => ({ ...record, id: jsonId(record.id) })

export default (async (app) => {
  const ctx: InvoiceContext = { db: app.db, pii: app.pii }

  app.post('/invoiceRecord/selectList', { schema: LIST_BODY }, async (request) => {
    const userId = requireUserId(request)
    const { page, size } = readPaging(request.body, MAX_SIZE)
    const headerType = headerTypeOf(request.body.headerType)
    const isDefault = defaultFlagOf(request.body.isDefault)
    const { records, total } = await listTitles(ctx, userId, { headerType, isDefault, page, size })
    return ok({ records: records.map(toReply), total, page, size })
  })

  app.post('/invoiceRecord/add', { schema: TITLE_BODY }, async (request) => {
    const userId = requireUserId(request)
    return ok(toReply(await addTitle(ctx, userId, titleBody(request.body))))
  })

  app.post('/invoiceRecord/update', { schema: TITLE_BODY }, async (request) => {
    const userId = requireUserId(request)
    const id = titleId(request.body.id)
    return ok(toReply(await updateTitle(ctx, userId, id, titleBody(request.body))))
  })

  app.post('/invoiceRecord/delete', { schema: TITLE_BODY }, async (request) => {
    const userId = requireUserId(request)
    await deleteTitle(ctx, userId, titleId(request.body.id))
    return ok(null)
  })

  app.post('/invoiceRecord/submitList', { schema: SUBMIT_BODY }, async (request) => {
    const userId = requireUserId(request)
    // titleId runs before orderIdsOf, so when both are wrong the caller hears about the title.
    const input = { titleId: titleId(request.body.id), orderIds: orderIdsOf(request.body.orderIds) }
    return ok(jsonId(await submitInvoiceRequest(ctx, userId, input)))
  })
}) satisfies FastifyPluginAsyncTypebox
