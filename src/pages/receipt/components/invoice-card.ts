/*
 * Turns one invoice title into the label and value rows of its card, split into a title block and
 * a recipient block. The header type is settled once and then decides the heading, the labels and
 * whether the company-only rows are added.
 */
import { fieldText, HEADER_TYPE_CARD, headerTypeOf, type HeaderType } from '@/common/invoice-rules'
import type { InvoiceTitle } from '@/common/api/invoice'

export interface CardRow {
  label: string
  value: string
}

/** The card's heading and rows of one title, in the order the card shows them. */
export function invoiceCardRows(info: InvoiceTitle): { heading: string; title: CardRow[]; recipient: CardRow[] } {
  // A header type that headerTypeOf gives no value for falls back to 0, so the card still gets a
  // heading and the company rows.
  const type: HeaderType = headerTypeOf(info.headerType) ?? 0
  const personal = type === 2
  const title: CardRow[] = [
    { label: '发票类型', value: HEADER_TYPE_CARD[type] },
    { label: personal ? '名称' : '公司名称', value: fieldText(info.name) },
    { label: personal ? '身份证' : '公司税号', value: fieldText(info.taxpayerIdentityNumber) },
  ]
  if (!personal) {
    title.push(
      { label: '注册地址', value: fieldText(info.address) },
      { label: '注册电话', value: fieldText(info.phone) },
      { label: '开户银行', value: fieldText(info.bankers) },
      { label: '开户账号', value: fieldText(info.bankersAccount) },
    )
  }
  const recipient: CardRow[] = [
    { label: '收件人', value: fieldText(info.consignee) },
    { label: '手机号码', value: fieldText(info.consigneePhone) },
    { label: '邮箱地址', value: fieldText(info.consigneeMail) },
  ]
  return { heading: HEADER_TYPE_CARD[type], title, recipient }
}
