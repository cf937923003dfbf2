import type { Database } from '../db'
import { newId } from '../ids'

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
export function listBanners(db: Database, query: { location: number | null; page: number; size: number }): BannerPage {
  const where = query.location === null ? 'enabled = 1' : 'enabled = 1 AND location = @location'
  const params = { location: query.location, limit: query.size, offset: (query.page - 1) * query.size }
  const records = db
    .prepare(`SELECT id, location, url, title, sort FROM banners WHERE ${where} ORDER BY sort, id LIMIT @limit OFFSET @offset`)
    .all(params) as Banner[]
  const total = db.prepare(`SELECT COUNT(*) FROM banners WHERE ${where}`).pluck().get(params) as number
  return { records, total }
}

export function addBanner(db: Database, banner: Omit<Banner, 'id'>, createdAt: string): string {
  const id = newId()
  db.prepare(
    'INSERT INTO banners (id, location, url, title, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, banner.location, banner.url, banner.title, banner.sort, createdAt)
  return id
}

/** Adds the given banners only when the table is empty, so an operator's list is never touched. */
export function seedBanners(db: Database, banners: Omit<Banner, 'id'>[], createdAt: string): boolean {
  return db.transaction(() => {
    if (db.prepare('SELECT COUNT(*) FROM banners').pluck().get() !== 0) return false
    for (const banner of banners) addBanner(db, banner, createdAt)
    return true
  })()
}
