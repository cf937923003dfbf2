import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { jsonId } from '../../ids'
import { readPaging, wholeNumber } from '../../params'
import { listBanners, seedBanners, type Banner } from '../../repos/banners'
import { PagingFields } from '../../request-schema'
import { formatLocal } from '../../time'

const MAX_SIZE = 50
/** The location the app's carousel asks for on every page. */
export const APP_BANNER_LOCATION = 12

/** Development pictures from the service's static folder; an operator's own list is left alone. */
export const DEVELOPMENT_BANNERS: Omit<Banner, 'id'>[] = [
  { location: APP_BANNER_LOCATION, url: '/static/banners/banner-chain.svg', title: '每一条证据都上链', sort: 1 },
  { location: APP_BANNER_LOCATION, url: '/static/banners/banner-capture.svg', title: '随手取证 即刻固定', sort: 2 },
  { location: APP_BANNER_LOCATION, url: '/static/banners/banner-monitor.svg', title: '侵权监测 全网守护', sort: 3 },
]

// An unusable location lists every location, as unusable paging gives the first page.
const BANNER_QUERY = { body: Type.Object({ ...PagingFields, location: Type.Optional(Type.Unknown()) }) }

export default (async (app) => {
  if (app.settings.mode === 'development') {
    await seedBanners(app.db, DEVELOPMENT_BANNERS, formatLocal(Date.now(), app.settings.tz))
  }

  app.post('/app-banner/query', { config: { public: true }, schema: BANNER_QUERY }, async (request) => {
    const body = request.body
    const { page, size } = readPaging(body, MAX_SIZE)
    const location = wholeNumber(body.location, 0, Number.MAX_SAFE_INTEGER)
    const { records, total } = await listBanners(app.db, { location, page, size })
    return ok({
      records: records.map((banner) => ({ ...banner, id: jsonId(banner.id) })),
      total,
      page,
      size,
    })
  })
}) satisfies FastifyPluginAsyncTypebox

