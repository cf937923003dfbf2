/*
 * Keeps each user's invoice titles, with every query bound to the owner's user id. The reads build
 * on one shared filter, so a page and its total follow the same conditions. Inserting or updating
 * a title leaves the default marks of other titles alone; moving the default to a new title
 * therefore also takes the separate clearing step.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import type { InvoiceTitlesTable } from '../db/schema'

export type InvoiceTitleRow = Selectable<InvoiceTitlesTable>
/** The columns a title's owner may set. */
export type InvoiceTitleValues = Omit<InvoiceTitleRow, 'id' | 'user_id' | 'created_at'>

export interface InvoiceTitleFilter {
  userId: string
  headerType?: number
  isDefault?: 0 | 1
}

/**
 * Returns an unfinished query, so each caller adds its own columns, order and limit.
 */
function filtered(db: Db, filter: InvoiceTitleFilter) {
  let query = db.selectFrom('invoice_titles').where('user_id', '=', filter.userId)
  // Tested against undefined because 0 is a real filter value: isDefault 0 asks for the
  // non-default titles.
  if (filter.headerType !== undefined) query = query.where('header_type', '=', filter.headerType)
  if (filter.isDefault !== undefined) query = query.where('is_default', '=', filter.isDefault)
  return query
}

/** One page of a user's titles: defaults first, then the newest (ids grow with time). */
export async function listInvoiceTitles(
  db: Db,
  filter: InvoiceTitleFilter,
  paging: { page: number; size: number },
): Promise<{ rows: InvoiceTitleRow[]; total: number }> {
  // Pages start at 1: page 3 with size 20 skips 40 rows.
  const rows = await filtered(db, filter)
    .selectAll()
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  // Counts all matching titles, not just this page, so total can exceed rows.length.
  const { total } = await filtered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}

export async function countInvoiceTitles(db: Db, userId: string): Promise<number> {
  const { total } = await filtered(db, { userId }).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(total)
}

/** The user's own title, or null (another user's title is as unknown as a missing one). */
export async function findInvoiceTitle(db: Db, userId: string, id: string): Promise<InvoiceTitleRow | null> {
  const row = await filtered(db, { userId }).selectAll().where('id', '=', id).executeTakeFirst()
  return row ?? null
}

export async function hasDefaultInvoiceTitle(db: Db, userId: string, headerType: number): Promise<boolean> {
  const row = await filtered(db, { userId, headerType, isDefault: 1 }).select('id').executeTakeFirst()
  return row !== undefined
}

export async function insertInvoiceTitle(db: Db, row: InvoiceTitleRow): Promise<void> {
  await db.insertInto('invoice_titles').values(row).execute()
}

/**
 * The values type leaves out id, user_id and created_at, so an edit cannot move a title to another
 * user. If nothing matches, the call ends without an error.
 */
export async function updateInvoiceTitleRow(db: Db, userId: string, id: string, values: InvoiceTitleValues): Promise<void> {
  await db.updateTable('invoice_titles').set(values).where('user_id', '=', userId).where('id', '=', id).execute()
}

/** Clears the default mark of the user's other titles of one header type. */
export async function clearDefaultInvoiceTitle(db: Db, userId: string, headerType: number, exceptId: string): Promise<void> {
  // Passing the new default's id as exceptId lets this run before or after that title is marked.
  await db
    .updateTable('invoice_titles')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('header_type', '=', headerType)
    .where('is_default', '=', 1)
    .where('id', '!=', exceptId)
    .execute()
}

/**
 * False means nothing was deleted: the title is missing or belongs to another user.
 */
export async function deleteInvoiceTitleRow(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('invoice_titles').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
