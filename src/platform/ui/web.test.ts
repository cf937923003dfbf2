/*
 * Checks which options WebUi passes to Vant and when it closes what is on screen. Vant is replaced
 * by two mocks, so nothing is drawn; the cases read the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so its factory can use only values that vi.hoisted created
 * before it.
 */
const vant = vi.hoisted(() => ({ showToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('vant', () => vant)

import { WebUi } from './web'

beforeEach(() => {
  // The mocks are shared by the cases; calls left from one would upset the counts of the next.
  vant.showToast.mockClear()
  vant.closeToast.mockClear()
})

describe('WebUi', () => {
  it('shows a text toast for 1500 ms by default and a masked one when asked', () => {
    const ui = new WebUi()
    ui.showToast({ message: '网络未连接' })
    ui.showToast({ message: '复制成功', icon: 'success', duration: 5000, mask: true })
    expect(vant.showToast.mock.calls.map(([options]) => options)).toEqual([
      expect.objectContaining({ message: '网络未连接', type: 'text', duration: 1500, forbidClick: false }),
      expect.objectContaining({ message: '复制成功', type: 'success', duration: 5000, forbidClick: true }),
    ])
  })

  it('loading blocks touches by default and stays until hidden', () => {
    const ui = new WebUi()
    ui.showLoading({ message: '上传中' })
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ type: 'loading', duration: 0, forbidClick: true }))
    // The indicator is what is showing, so hideToast must leave it alone.
    ui.hideToast()
    expect(vant.closeToast).not.toHaveBeenCalled()
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledOnce()
  })

  it('a toast that replaced the loading indicator is not closed by hideLoading', () => {
    const ui = new WebUi()
    ui.showLoading({ message: '提交中', mask: false })
    ui.showToast({ message: '余额不足', icon: 'fail' })
    // showToast took over as the thing showing, so this late hideLoading finds no indicator of its
    // own to close.
    ui.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    ui.hideToast()
    expect(vant.closeToast).toHaveBeenCalledOnce()
  })
})
