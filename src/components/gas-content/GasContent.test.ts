/*
 * Opens the cost control for each tariff type and checks the matching rules text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import GasContent from './GasContent.vue'

describe('gas-content', () => {
  it.each([
    [2, '存证计费规则', '视频存证：每10分钟20积分'],
    [1, '侵权监测计费规则', '图片监测：15积分/周'],
    [3, '取证计费规则', '拍照取证：10积分/张'],
    [0, '充值及消费规则', '存证：每开始200MB 10积分'],
  ])('type %i opens its tariff under "积分规则"', async (type, heading, line) => {
    const wrapper = mount(GasContent, { props: { gasPrice: 30, type }, attachTo: document.body })
    expect(wrapper.text()).toContain('预计消耗积分：30')
    await wrapper.trigger('click')
    // The popup is looked up in the whole document, not in the wrapper. The unmount at the end
    // keeps it from being found by the next case.
    const popup = document.body.querySelector('.gas-content__popup')
    expect(popup?.textContent).toContain('积分规则')
    expect(popup?.textContent).toContain(heading)
    expect(popup?.textContent).toContain(line)
    wrapper.unmount()
  })
})
