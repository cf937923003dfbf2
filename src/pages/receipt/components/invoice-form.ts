import { headerTypeOf, invoiceFieldError, INVOICE_FIELD_MAX, type InvoiceField, type InvoiceRuleSet } from '@/common/invoice-rules'
import type { FieldRule } from 'vant'

/** The title record both editor pages and the invoice request hold. */
export interface InvoiceFormRecord {
  id?: string | number
  isDefault: number
  headerType: number
  name: string
  taxpayerIdentityNumber: string
  address: string
  phone: string
  bankers: string
  bankersAccount: string
  amount: number
  consigneeContent: string
  consignee: string
  consigneePhone: string
  consigneeMail: string
  tenantId: string | number
  [field: string]: unknown
}

export function emptyInvoiceForm(headerType = 0, tenantId: string | number = ''): InvoiceFormRecord {
  return {
    isDefault: 0,
    headerType,
    name: '',
    taxpayerIdentityNumber: '',
    address: '',
    phone: '',
    bankers: '',
    bankersAccount: '',
    amount: 0,
    consigneeContent: '',
    consignee: '',
    consigneePhone: '',
    consigneeMail: '',
    tenantId,
  }
}

/** The fields a header type change empties; the recipient stays. */
export const TITLE_FIELDS = ['name', 'taxpayerIdentityNumber', 'address', 'phone', 'bankers', 'bankersAccount'] as const

export function clearTitleFields(form: InvoiceFormRecord): void {
  for (const field of TITLE_FIELDS) form[field] = ''
}

export interface FormRow {
  field: Exclude<InvoiceField, 'headerType'>
  label: string
  placeholder: string
  maxlength?: number
  digits?: boolean
}

/**
 * The rows a header type shows. The editor asks ("请输入…"); the read-only request form
 * names the value only, as the title holds it.
 */
export function invoiceFormRows(headerType: number, readonly: boolean): { title: FormRow[]; recipient: FormRow[] } {
  const ask = (text: string) => (readonly ? text : `请输入${text}`)
  const personal = headerTypeOf(headerType) === 2
  const title: FormRow[] = [
    { field: 'name', label: personal ? '名称' : '公司名称', placeholder: ask(personal ? '名称' : '公司名称') },
    { field: 'taxpayerIdentityNumber', label: personal ? '身份证' : '公司税号', placeholder: ask(personal ? '身份证' : '公司税号') },
  ]
  if (!personal) {
    title.push(
      { field: 'address', label: '注册地址', placeholder: '请输入注册地址' },
      { field: 'phone', label: '注册电话', placeholder: '请输入注册电话', maxlength: INVOICE_FIELD_MAX.phone },
      { field: 'bankers', label: '开户银行', placeholder: '请输入开户银行' },
      { field: 'bankersAccount', label: '开户账号', placeholder: '请输入开户账号' },
    )
  }
  const recipient: FormRow[] = [
    { field: 'consignee', label: '收件人', placeholder: ask('收件人') },
    { field: 'consigneePhone', label: '手机号码', placeholder: ask('手机号码'), maxlength: INVOICE_FIELD_MAX.consigneePhone, digits: true },
    { field: 'consigneeMail', label: '邮箱地址', placeholder: ask('邮箱地址') },
  ]
  return { title, recipient }
}

/** Vant rules of one row, reading the whole record (the header type decides what is checked). */
export function rowRules(form: () => InvoiceFormRecord, field: InvoiceField, set: InvoiceRuleSet): FieldRule[] {
  return [{ validator: () => invoiceFieldError(form(), field, set) ?? true }]
}
