/*
 * Answers one page of the signed-in user's orders, narrowed by kind and age. The schema accepts
 * any value for both filters, and the handler reduces them to whole numbers in range before the
 * query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { readPaging, wholeNumber } from '../../params'
import { PagingFields } from '../../request-schema'
import { queryOrders } from '../../services/orders'
import { AGE_FILTER } from '../../time'

const MAX_SIZE = 50
const MAX_KIND = 7

// Unusable filters show everything, as unusable paging shows the first page.
const ORDER_QUERY = { body: Type.Object({ ...PagingFields, type: Type.Optional(Type.Unknown()), timeType: Type.Optional(Type.Unknown()) }) }

export default (async (app) => {
  app.post('/order/query', { schema: ORDER_QUERY }, async (request) => {
    const userId = requireUserId(request)
    const body = request.body
    const { page, size } = readPaging(body, MAX_SIZE)
    const kind = wholeNumber(body.type, 1, MAX_KIND)
    // A value outside the range yields no number, so a timeType of -1 falls back to all ages.
    const timeType = wholeNumber(body.timeType, AGE_FILTER.all, AGE_FILTER.halfYear) ?? AGE_FILTER.all
    return ok(await queryOrders(app.db, userId, { kind, timeType, page, size }, Date.now(), app.settings.tz))
  })
}) satisfies FastifyPluginAsyncTypebox
