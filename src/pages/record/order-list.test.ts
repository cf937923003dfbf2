/*
 * Checks the selection helpers of the batch mode with small hand-made rows: totals stay exact, and
 * the select-all state follows the choosable orders alone.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRow } from '@/common/api/order'
import { fenToYuan } from '@/common/money'
import { allSelected, selectedTotal, toggleOrder } from './order-list'

const row = (id: string, type: number, payAmount?: number | string, invoiceStatus = 0): OrderRow => ({
  id,
  type,
  gasChangeNumber: 1,
  time: '',
  status: 1,
  payAmount,
  invoiceStatus,
})

describe('order selection', () => {
  it('sums in fen, so 0.1 and 0.2 make 0.3 and 100 and 50.5 make 150.5', () => {
    const rows = [row('1', 1, 0.1), row('2', 1, 0.2), row('3', 1, 100), row('4', 1, '50.5')]
    // Added as plain numbers 0.1 and 0.2 give 0.30000000000000004; as fen they are 10 and 20,
    // which makes 30 and prints as 0.3.
    expect(selectedTotal(rows, ['1', '2'])).toBe('0.3')
    expect(selectedTotal(rows, ['3', '4'])).toBe('150.5')
    expect(fenToYuan(10000)).toBe('100')
    expect(fenToYuan(5)).toBe('0.05')
  })

  it('turns "全选" on only with every choosable order, leaving invoiced ones out', () => {
    const rows = [row('1', 1, 1), row('2', 1, 2), row('3', 1, 3, 1), row('4', 2)]
    let selection = toggleOrder([], '1')
    expect(allSelected(rows, selection)).toBe(false)
    selection = toggleOrder(selection, '2')
    expect(allSelected(rows, selection)).toBe(true)
    selection = toggleOrder(selection, '1')
    expect(selection).toEqual(['2'])
    expect(allSelected(rows, selection)).toBe(false)
    // With nothing choosable the result is false, although every on an empty list would be true.
    expect(allSelected([row('4', 2)], [])).toBe(false)
  })
})
