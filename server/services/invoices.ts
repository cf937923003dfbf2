// Invoice titles: a user's own templates for invoice requests, checked by the shared rules.
import type { Db } from '../db/connect'
import { lockKey, LOCK_SCOPE } from '../db/locks'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import type { PiiCipher } from './pii'
import { newId } from '../ids'
import {
  clearDefaultInvoiceTitle,
  countInvoiceTitles,
  deleteInvoiceTitleRow,
  findInvoiceTitle,
  hasDefaultInvoiceTitle,
  insertInvoiceTitle,
  listInvoiceTitles,
  updateInvoiceTitleRow,
  type InvoiceTitleRow,
  type InvoiceTitleValues,
} from '../repos/invoice-titles'
import {
  fieldText,
  firstInvoiceTitleError,
  headerTypeOf,
  INVOICE_FIELD_MAX,
  type InvoiceTitleInput,
} from '../../src/common/invoice-rules'

export const TITLE_NOT_FOUND_MESSAGE = '发票模板不存在'
export const MAX_INVOICE_TITLES = 100
const TOO_MANY_TITLES_MESSAGE = `最多保存${MAX_INVOICE_TITLES}个发票模板`


/** What a client sends and reads: the title record's fields. */
export interface InvoiceTitleRecord {
  id: string
  headerType: number
  isDefault: number
  name: string
  taxpayerIdentityNumber: string
  address: string
  phone: string
  bankers: string
  bankersAccount: string
  consignee: string
  consigneePhone: string
  consigneeMail: string
}

type TextField = keyof typeof INVOICE_FIELD_MAX
/**
 * The Record type makes the compiler demand a column for each text field, and TEXT_FIELDS is taken
 * from these keys, so merging, length checks and storing cover the same set.
 */
const COLUMN_OF: Record<TextField, keyof InvoiceTitleValues> = {
  name: 'name',
  taxpayerIdentityNumber: 'tax_number',
  address: 'address',
  phone: 'phone',
  bankers: 'bankers',
  bankersAccount: 'bankers_account',
  consignee: 'consignee',
  consigneePhone: 'consignee_phone',
  consigneeMail: 'consignee_mail',
}
const TEXT_FIELDS = Object.keys(COLUMN_OF) as TextField[]
const FIELD_LABEL: Record<TextField, string> = {
  name: '名称',
  taxpayerIdentityNumber: '税号或身份证号',
  address: '注册地址',
  phone: '注册电话',
  bankers: '开户银行',
  bankersAccount: '开户账号',
  consignee: '收件人',
  consigneePhone: '手机号码',
  consigneeMail: '邮箱地址',
}
/**
 * The header type whose taxpayer number is a personal ID number: encrypted in the row, plain in
 * the record, and stored without company details.
 */
const PERSONAL = 2

export interface InvoiceContext {
  db: Db
  pii: PiiCipher
}

/** A stored title as the client reads it, the ID number opened. */
export function toTitleRecord(row: InvoiceTitleRow, pii: PiiCipher): InvoiceTitleRecord {
  return {
    id: row.id,
    headerType: row.header_type,
    isDefault: row.is_default,
    name: row.name,
    taxpayerIdentityNumber: row.header_type === PERSONAL ? pii.decrypt(row.tax_number) : row.tax_number,
    address: row.address,
    phone: row.phone,
    bankers: row.bankers,
    bankersAccount: row.bankers_account,
    consignee: row.consignee,
    consigneePhone: row.consignee_phone,
    consigneeMail: row.consignee_mail,
  }
}

function toInput(record: Omit<InvoiceTitleRecord, 'id'>): InvoiceTitleInput {
  return { ...record }
}

/** The fields of a body that name title values; anything else (owner, amount, tenant) is ignored. */
export type InvoiceTitleBody = Partial<Record<TextField, string | number | null>> & {
  headerType?: number | string | null
  isDefault?: number | string | null
}

/** The default mark as sent (1, 0, or their digit texts); undefined for anything else. */
export function defaultFlagOf(value: unknown): 0 | 1 | undefined {
  // Trimmed before comparing, so ' 1 ' counts as 1, while 'true' or '2' gives undefined and leaves
  // the mark untouched in merged.
  const text = fieldText(value).trim()
  return text === '1' ? 1 : text === '0' ? 0 : undefined
}

/** Lays the body's sent fields over a title and checks the result with the editor's rules. */
function merged(base: Omit<InvoiceTitleRecord, 'id'>, body: InvoiceTitleBody): Omit<InvoiceTitleRecord, 'id'> {
  // Works on a copy, because addTitle passes the shared EMPTY_TITLE as the base and writing to it
  // would leak one user's fields into the next title.
  const next = { ...base }
  // An absent or null header type keeps the base's; one that is sent but not recognised is refused
  // rather than ignored.
  if (body.headerType !== undefined && body.headerType !== null) {
    const headerType = headerTypeOf(body.headerType)
    if (headerType === undefined) throw new ServiceError('发票类型不能为空')
    next.headerType = headerType
  }
  const isDefault = defaultFlagOf(body.isDefault)
  if (isDefault !== undefined) next.isDefault = isDefault
  for (const field of TEXT_FIELDS) {
    // Absent and null both mean unchanged; an empty string is a sent value and clears the field.
    if (body[field] === undefined || body[field] === null) continue
    next[field] = fieldText(body[field])
  }
  // A personal title has no company rows.
  if (next.headerType === PERSONAL) Object.assign(next, { address: '', phone: '', bankers: '', bankersAccount: '' })
  // Runs before the rules, so an ID number typed with a final lower-case x is checked and stored
  // with X.
  next.taxpayerIdentityNumber = next.taxpayerIdentityNumber.toUpperCase()
  const refusal = firstInvoiceTitleError(toInput(next), 'editor')
  if (refusal) throw new ServiceError(refusal)
  // Lengths are measured on the merged result, so stored values that the body left alone are
  // checked again too. A value exactly at its maximum passes.
  for (const field of TEXT_FIELDS) {
    const max = INVOICE_FIELD_MAX[field]
    if (next[field].length > max) throw new ServiceError(`${FIELD_LABEL[field]}不能超过${max}个字符`)
  }
  return next
}

/**
 * The way back from toTitleRecord: record fields go to their columns and a personal number is
 * encrypted again.
 */
function toValues(record: Omit<InvoiceTitleRecord, 'id'>, pii: PiiCipher): InvoiceTitleValues {
  const values = { header_type: record.headerType, is_default: record.isDefault } as InvoiceTitleValues
  // Copies the taxpayer number in plain text at first; the next line must replace it for a
  // personal title before the values reach a query.
  for (const field of TEXT_FIELDS) (values as Record<string, unknown>)[COLUMN_OF[field]] = record[field]
  if (record.headerType === PERSONAL) values.tax_number = pii.encrypt(record.taxpayerIdentityNumber)
  return values
}

const EMPTY_TITLE: Omit<InvoiceTitleRecord, 'id'> = {
  headerType: 0,
  isDefault: 0,
  name: '',
  taxpayerIdentityNumber: '',
  address: '',
  phone: '',
  bankers: '',
  bankersAccount: '',
  consignee: '',
  consigneePhone: '',
  consigneeMail: '',
}

export async function listTitles(
  ctx: InvoiceContext,
  userId: string,
  query: { headerType?: number; isDefault?: 0 | 1; page: number; size: number },
): Promise<{ records: InvoiceTitleRecord[]; total: number }> {
  const { rows, total } = await listInvoiceTitles(ctx.db, { userId, headerType: query.headerType, isDefault: query.isDefault }, query)
  return { records: rows.map((row) => toTitleRecord(row, ctx.pii)), total }
}

/** Saves a new title; a header type's first title becomes its default. */
export async function addTitle(ctx: InvoiceContext, userId: string, body: InvoiceTitleBody): Promise<InvoiceTitleRecord> {
  // Merged before the transaction opens, so a refused body takes no lock.
  const record = merged(EMPTY_TITLE, body)
  return inTransaction(ctx.db, async (tx) => {
    // The same lock that updateTitle and submitInvoiceRequest take for this user. Holding it keeps
    // the count and the default check true until the insert, so two simultaneous adds cannot both
    // become title number 100.
    await lockKey(tx, LOCK_SCOPE.userInvoices, userId)
    if ((await countInvoiceTitles(tx, userId)) >= MAX_INVOICE_TITLES) throw new ServiceError(TOO_MANY_TITLES_MESSAGE)
    // Overrides even a sent 0 while the header type has no default yet. It has to come before the
    // clearing step and the insert, which both read the mark.
    if (!(await hasDefaultInvoiceTitle(tx, userId, record.headerType))) record.isDefault = 1
    const id = newId()
    if (record.isDefault === 1) await clearDefaultInvoiceTitle(tx, userId, record.headerType, id)
    await insertInvoiceTitle(tx, { id, user_id: userId, created_at: new Date().toISOString(), ...toValues(record, ctx.pii) })
    return { id, ...record }
  })
}

/** Changes the fields sent of the user's own title. */
export async function updateTitle(ctx: InvoiceContext, userId: string, id: string, body: InvoiceTitleBody): Promise<InvoiceTitleRecord> {
  // The row is read under the lock, because the update writes back the whole merged title; two
  // partial updates reading the same old row would otherwise undo each other's fields.
  return inTransaction(ctx.db, async (tx) => {
    await lockKey(tx, LOCK_SCOPE.userInvoices, userId)
    const row = await findInvoiceTitle(tx, userId, id)
    if (!row) throw new ServiceError(TITLE_NOT_FOUND_MESSAGE)
    // The id is set aside because merged works on records without one. The number is already
    // decrypted here, so the rules see plain text and toValues encrypts it once, not twice.
    const { id: _, ...stored } = toTitleRecord(row, ctx.pii)
    const record = merged(stored, body)
    // Uses the merged header type, so a title that changes type while marked default takes over
    // the default of its new type.
    if (record.isDefault === 1) await clearDefaultInvoiceTitle(tx, userId, record.headerType, id)
    await updateInvoiceTitleRow(tx, userId, id, toValues(record, ctx.pii))
    return { id, ...record }
  })
}

export async function deleteTitle(ctx: InvoiceContext, userId: string, id: string): Promise<void> {
  // The user id is part of the lookup, so another user's title gets the same refusal as one that
  // does not exist.
  if (!(await deleteInvoiceTitleRow(ctx.db, userId, id))) throw new ServiceError(TITLE_NOT_FOUND_MESSAGE)
}

/** The user's own title as a record, for an invoice request. */
export async function findTitle(ctx: InvoiceContext, userId: string, id: string): Promise<InvoiceTitleRecord | null> {
  // Answers null for a missing title and leaves the refusal to the caller, unlike updateTitle and
  // deleteTitle, which throw.
  const row = await findInvoiceTitle(ctx.db, userId, id)
  return row ? toTitleRecord(row, ctx.pii) : null
}
