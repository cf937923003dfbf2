// The invoice title's rules, one table for the editor, the invoice request and the service.
// Plain TypeScript without imports, so the service can import it too.

export const HEADER_TYPES = [0, 1, 2] as const
export type HeaderType = (typeof HEADER_TYPES)[number]

/** 0 company with a special VAT invoice, 1 company with an ordinary invoice, 2 a person. */
export const HEADER_TYPE_CHOICE: Record<HeaderType, string> = { 0: '企业专票', 1: '企业普票', 2: '个人' }
/** Texts of the filters, card headings and "发票类型" values. */
export const HEADER_TYPE_FILTER: Record<HeaderType, string> = { 0: '企业(专票)', 1: '企业(普票)', 2: '个人' }
export const HEADER_TYPE_CARD: Record<HeaderType, string> = { 0: '企业(专票)', 1: '企业(普票)', 2: '个人发票' }

export const INVOICE_FIELDS = [
  'headerType',
  'name',
  'taxpayerIdentityNumber',
  'address',
  'phone',
  'bankers',
  'bankersAccount',
  'consignee',
  'consigneePhone',
  'consigneeMail',
] as const
export type InvoiceField = (typeof INVOICE_FIELDS)[number]
export type InvoiceTitleInput = Partial<Record<InvoiceField, unknown>>
export type InvoiceErrors = Partial<Record<InvoiceField, string>>

/** The company rows, shown for header types 0 and 1, required for 0 only. */
export const COMPANY_FIELDS: readonly InvoiceField[] = ['address', 'phone', 'bankers', 'bankersAccount']

/**
 * Longest value of each text field. "注册电话" takes 13: "0755-12345678" passes its rule and
 * is 13 characters long.
 */
export const INVOICE_FIELD_MAX: Record<Exclude<InvoiceField, 'headerType'>, number> = {
  name: 100,
  taxpayerIdentityNumber: 20,
  address: 200,
  phone: 13,
  bankers: 100,
  bankersAccount: 30,
  consignee: 12,
  consigneePhone: 11,
  consigneeMail: 254,
}

const REQUIRED: Record<InvoiceField, string> = {
  headerType: '发票类型不能为空',
  name: '名称不能为空',
  taxpayerIdentityNumber: '税号或身份证号不能为空',
  address: '注册地址不能为空',
  phone: '注册电话不能为空',
  bankers: '开户银行不能为空',
  bankersAccount: '开户账号不能为空',
  consignee: '收件人不能为空',
  consigneePhone: '手机号码不能为空',
  consigneeMail: '邮箱地址不能为空',
}

// The HTML standard's valid e-mail address.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/
const MOBILE = /^1\d{10}$/

interface Pattern {
  test: (value: string) => boolean
  message: string
}

const MOBILE_PATTERN: Pattern = { test: (v) => MOBILE.test(v), message: '手机号码格式不正确，请重新填写' }
const EMAIL_PATTERN: Pattern = { test: (v) => EMAIL.test(v), message: '箱地址格式不正确，请重新填写' }

/** The editor checks every pattern. */
const EDITOR_PATTERNS: Partial<Record<InvoiceField, Pattern>> = {
  name: {
    test: (v) => /\S/.test(v) && /^[A-Za-z0-9._\-()\u4e00-\u9fa5（）\s]+$/.test(v),
    message: '名称格式不正确，请重新填写',
  },
  taxpayerIdentityNumber: { test: (v) => /^(?:[A-Za-z0-9]{15}|[A-Za-z0-9]{18}|[A-Za-z0-9]{20})$/.test(v), message: '格式不正确，请重新填写' },
  phone: { test: (v) => /^(?:1\d{10}|0\d{2,3}-\d{7,8})$/.test(v), message: '电话格式不正确，请重新填写' },
  bankersAccount: { test: (v) => /^[1-9]\d{7,29}$/.test(v), message: '开户账号格式不正确，请重新填写' },
  consignee: { test: (v) => /^[\u4e00-\u9fa5]{2,12}$/.test(v), message: '收件人姓名格式不正确，请重新填写' },
  consigneePhone: MOBILE_PATTERN,
  consigneeMail: EMAIL_PATTERN,
}

/** The invoice request checks that the title is complete and the recipient reachable. */
const REQUEST_PATTERNS: Partial<Record<InvoiceField, Pattern>> = {
  consigneePhone: MOBILE_PATTERN,
  consigneeMail: EMAIL_PATTERN,
}

/** `editor`: saving a title; `request`: asking for an invoice with a stored title. */
export type InvoiceRuleSet = 'editor' | 'request'

/** The header type a value names, or undefined (numbers and digit texts both count). */
export function headerTypeOf(value: unknown): HeaderType | undefined {
  const number = typeof value === 'string' && /^\s*\d\s*$/.test(value) ? Number(value) : value
  return HEADER_TYPES.find((type) => type === number)
}

/** The fields a title of this header type shows with their rules. */
export function checkedFields(headerType: HeaderType | undefined): InvoiceField[] {
  return INVOICE_FIELDS.filter((field) => !COMPANY_FIELDS.includes(field) || headerType === 0)
}

/** A field's value as text: numbers as written, anything else empty. */
export const fieldText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The message of one field, or undefined when it passes. */
export function invoiceFieldError(title: InvoiceTitleInput, field: InvoiceField, set: InvoiceRuleSet): string | undefined {
  const headerType = headerTypeOf(title.headerType)
  if (field === 'headerType') return headerType === undefined ? REQUIRED.headerType : undefined
  if (!checkedFields(headerType).includes(field)) return undefined
  const value = fieldText(title[field])
  if (value === '') return REQUIRED[field]
  const pattern = (set === 'editor' ? EDITOR_PATTERNS : REQUEST_PATTERNS)[field]
  return pattern && !pattern.test(value) ? pattern.message : undefined
}

/** Every failing field with its message. */
export function invoiceTitleErrors(title: InvoiceTitleInput, set: InvoiceRuleSet): InvoiceErrors {
  const errors: InvoiceErrors = {}
  for (const field of INVOICE_FIELDS) {
    const message = invoiceFieldError(title, field, set)
    if (message) errors[field] = message
  }
  return errors
}

/** The first failing field's message in the form's order, for a one-line refusal. */
export function firstInvoiceTitleError(title: InvoiceTitleInput, set: InvoiceRuleSet): string | undefined {
  for (const field of INVOICE_FIELDS) {
    const message = invoiceFieldError(title, field, set)
    if (message) return message
  }
  return undefined
}
