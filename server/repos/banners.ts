import type { Db } from '../db/connect'
import { LOCK_SCOPE, lockKey } from '../db/locks'
import { inTransaction } from '../db/transaction'
import { newId } from '../ids'

const SEED_LOCK_KEY = 'banners'

export interface Banner {
  id: string
  location: number
  url: string
  title: string
  sort: number
}

export interface BannerPage {
  records: Banner[]
  total: number
}

/** Shown banners of one location (all locations when none is given), by `sort`. */
export async function listBanners(db: Db, query: { location: number | null; page: number; size: number }): Promise<BannerPage> {
  let shown = db.selectFrom('banners').where('enabled', '=', 1)
  if (query.location !== null) shown = shown.where('location', '=', query.location)
  const records = await shown
    .select(['id', 'location', 'url', 'title', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute()
  const { total } = await shown.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { records, total: Number(total) }
}

export async function addBanner(db: Db, banner: Omit<Banner, 'id'>, createdAt: string): Promise<string> {
  const id = newId()
  await db
    .insertInto('banners')
    .values({ id, location: banner.location, url: banner.url, title: banner.title, sort: banner.sort, created_at: createdAt })
    .execute()
  return id
}

/**
 * Adds the given banners only when the table is empty, so an operator's list is never touched.
 * Under a lock: processes starting together would otherwise each find it empty and each seed it.
 */
export async function seedBanners(db: Db, banners: Omit<Banner, 'id'>[], createdAt: string): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    await lockKey(tx, LOCK_SCOPE.bannerSeed, SEED_LOCK_KEY)
    const { count } = await tx.selectFrom('banners').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    if (Number(count) !== 0) return false
    for (const banner of banners) await addBanner(tx, banner, createdAt)
    return true
  })
}
