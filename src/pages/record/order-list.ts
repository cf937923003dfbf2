// What the order list shows and how its batch selection counts, apart from the page.
import type { OrderRow } from '@/common/api/order'
import { fenToYuan, toFen } from '@/common/money'

export const ORDER_KINDS: { value: number; filter: string; name: string; sign: '+' | '-' | '' }[] = [
  { value: 0, filter: '全部类型', name: '全部', sign: '' },
  { value: 1, filter: '充值', name: '充值', sign: '+' },
  { value: 2, filter: '上链', name: '上链', sign: '-' },
  { value: 3, filter: '平台赠送', name: '平台赠送', sign: '+' },
  { value: 4, filter: '用户转赠', name: '用户转赠', sign: '+' },
  { value: 5, filter: '取证', name: '取证', sign: '-' },
  { value: 6, filter: '存证', name: '存证', sign: '-' },
  { value: 7, filter: '侵权监测', name: '侵权监测', sign: '-' },
]

export const AGE_FILTERS = [
  { value: 0, text: '全部时间' },
  { value: 1, text: '近一周' },
  { value: 2, text: '近一个月' },
  { value: 3, text: '近半年' },
]

export const ORDER_STATUS_TEXT: Record<number, string> = { 0: '失败', 1: '成功', 2: '存证中' }
export const INVOICE_STATUS_TEXT: Record<number, string> = { 1: '已开发票', 2: '无法开票' }

export const RECHARGE = 1
export const NOT_INVOICED = 0

export const orderId = (row: OrderRow): string => String(row.id)

/** In batch mode only recharge orders not yet invoiced can be chosen. */
export const isInvoiceable = (row: OrderRow): boolean => Number(row.type) === RECHARGE && Number(row.invoiceStatus ?? NOT_INVOICED) === NOT_INVOICED

/** The total of the selected orders, looked up in the loaded rows, summed in fen. */
export function selectedTotal(rows: readonly OrderRow[], selection: readonly string[]): string {
  const chosen = new Set(selection)
  const fen = rows.filter((row) => chosen.has(orderId(row))).reduce((sum, row) => sum + toFen(row.payAmount), 0)
  return fenToYuan(fen)
}

/** Adds or removes one order; returns the new selection. */
export function toggleOrder(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((chosen) => chosen !== id) : [...selection, id]
}

/** "全选" is on exactly when every choosable loaded order is selected. */
export function allSelected(rows: readonly OrderRow[], selection: readonly string[]): boolean {
  const choosable = rows.filter(isInvoiceable)
  return choosable.length > 0 && choosable.every((row) => selection.includes(orderId(row)))
}
