/*
 * Exercises the invoice title rules under both rule sets. Two valid titles serve as baselines, and
 * the cases spread one of them and override a few fields, so an error can be traced to the
 * override. The editor block covers required fields, patterns and field order; the request block
 * shows which of those checks fall away for a stored title.
 */
import { describe, expect, it } from 'vitest'
import { firstInvoiceTitleError, invoiceFieldError, invoiceTitleErrors, type InvoiceTitleInput } from './invoice-rules'

/**
 * Must pass every editor rule, or the cases built on it would fail for the wrong field. The tax
 * number has 18 characters, one of the three accepted lengths (15, 18, 20).
 */
const COMPANY: InvoiceTitleInput = {
  headerType: 0,
  name: '深圳某某科技有限公司',
  taxpayerIdentityNumber: '91440300MA5ABCDE1X',
  address: '深圳市南山区科技园',
  phone: '0755-12345678',
  bankers: '招商银行深圳分行',
  bankersAccount: '7559123456789012',
  consignee: '张三',
  consigneePhone: '13800000001',
  consigneeMail: 'zhang@example.com',
}
/**
 * The four company rows are blank on purpose: they are checked for header type 0 only, so a
 * personal title passes without them.
 */
const PERSON: InvoiceTitleInput = { ...COMPANY, headerType: 2, name: '张三', taxpayerIdentityNumber: '11010519491231002X', address: '', phone: '', bankers: '', bankersAccount: '' }

describe('invoice title rules in the editor', () => {
  it('passes complete titles of every header type', () => {
    expect(invoiceTitleErrors(COMPANY, 'editor')).toEqual({})
    expect(invoiceTitleErrors({ ...COMPANY, headerType: 1, bankers: '', bankersAccount: '' }, 'editor')).toEqual({})
    expect(invoiceTitleErrors(PERSON, 'editor')).toEqual({})
    // A stored header type may be a digit text; '2' must select the same rules as 2.
    expect(invoiceTitleErrors({ ...PERSON, headerType: '2' }, 'editor')).toEqual({})
  })

  // Each row gives the case name, the title, the field to check and its message, undefined meaning
  // that it passes. Several rows sit at a limit: bank accounts take 8 to 30 digits, so 7 is one
  // too few. A name of blanks is not empty, so it gets the format message and not the required
  // one.
  it.each<[string, InvoiceTitleInput, string, string | undefined]>([
    ['no header type', { ...COMPANY, headerType: undefined }, 'headerType', '发票类型不能为空'],
    ['an unknown header type', { ...COMPANY, headerType: 3 }, 'headerType', '发票类型不能为空'],
    ['an empty special-invoice bank account', { ...COMPANY, bankersAccount: '' }, 'bankersAccount', '开户账号不能为空'],
    ['a bank account beginning with 0', { ...COMPANY, bankersAccount: '0559123456789012' }, 'bankersAccount', '开户账号格式不正确，请重新填写'],
    ['a bank account of 7 digits', { ...COMPANY, bankersAccount: '1234567' }, 'bankersAccount', '开户账号格式不正确，请重新填写'],
    ['a 16-character tax number', { ...COMPANY, taxpayerIdentityNumber: '1234567890123456' }, 'taxpayerIdentityNumber', '格式不正确，请重新填写'],
    ['a 20-character tax number', { ...COMPANY, taxpayerIdentityNumber: 'ABCDEFGHIJ1234567890' }, 'taxpayerIdentityNumber', undefined],
    ['a 15-character tax number', { ...COMPANY, taxpayerIdentityNumber: '123456789012345' }, 'taxpayerIdentityNumber', undefined],
    ['a phone 022-12345678', { ...COMPANY, phone: '022-12345678' }, 'phone', undefined],
    ['a phone 22-12345678', { ...COMPANY, phone: '22-12345678' }, 'phone', '电话格式不正确，请重新填写'],
    ['a mobile as registered phone', { ...COMPANY, phone: '13800000001' }, 'phone', undefined],
    ['a name of blanks', { ...COMPANY, name: '   ' }, 'name', '名称格式不正确，请重新填写'],
    ['a name with brackets of both widths', { ...COMPANY, name: 'ABC（深圳）(Shenzhen) Co.' }, 'name', undefined],
    ['a name with a symbol', { ...COMPANY, name: 'ABC&Co' }, 'name', '名称格式不正确，请重新填写'],
    ['a recipient of one ideograph', { ...COMPANY, consignee: '张' }, 'consignee', '收件人姓名格式不正确，请重新填写'],
    ['a recipient in Latin letters', { ...COMPANY, consignee: 'Zhang' }, 'consignee', '收件人姓名格式不正确，请重新填写'],
    ['a recipient phone of 10 digits', { ...COMPANY, consigneePhone: '1380000000' }, 'consigneePhone', '手机号码格式不正确，请重新填写'],
    ['an empty recipient phone', { ...COMPANY, consigneePhone: '' }, 'consigneePhone', '手机号码不能为空'],
    ['a mail without a domain', { ...COMPANY, consigneeMail: 'zhang@' }, 'consigneeMail', '箱地址格式不正确，请重新填写'],
    ['a mail with a single-label domain', { ...COMPANY, consigneeMail: 'zhang@localhost' }, 'consigneeMail', undefined],
  ])('%s', (_, title, field, message) => {
    // The table types the field as a plain string; the cast lets it through to the narrower
    // parameter.
    expect(invoiceFieldError(title, field as never, 'editor')).toBe(message)
  })

  it('checks the company rows of a personal title not at all', () => {
    // Both values would break the editor patterns under header type 0, so an empty result proves
    // the rows are skipped, not merely allowed to be blank.
    expect(invoiceTitleErrors({ ...PERSON, phone: 'nonsense', bankersAccount: '0' }, 'editor')).toEqual({})
  })

  it('names the first failing field in the form order', () => {
    expect(firstInvoiceTitleError({ headerType: 0 }, 'editor')).toBe('名称不能为空')
    // Both bankers and consigneeMail fail here; bankers wins because it comes earlier in
    // INVOICE_FIELDS.
    expect(firstInvoiceTitleError({ ...COMPANY, bankers: '', consigneeMail: 'x' }, 'editor')).toBe('开户银行不能为空')
  })
})

describe('invoice title rules for a request', () => {
  it('asks for complete rows, checking only the recipient patterns', () => {
    // Both overrides fail in the editor, but the request set has patterns for consigneePhone and
    // consigneeMail only.
    expect(invoiceTitleErrors({ ...COMPANY, bankersAccount: '0123', consignee: 'Zhang' }, 'request')).toEqual({})
    expect(invoiceTitleErrors({ ...COMPANY, headerType: 1, bankers: '', bankersAccount: '' }, 'request')).toEqual({})
    // The required check runs before any pattern lookup, so an empty field fails here although
    // bankers has no pattern.
    expect(invoiceTitleErrors({ ...COMPANY, bankers: '' }, 'request')).toEqual({ bankers: '开户银行不能为空' })
    expect(invoiceTitleErrors({ ...COMPANY, consigneePhone: '1380000000' }, 'request')).toEqual({
      consigneePhone: '手机号码格式不正确，请重新填写',
    })
  })
})
