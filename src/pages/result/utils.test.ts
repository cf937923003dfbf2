/*
 * Checks how the type in a result page's address picks the button labels and the detail page.
 */
import { describe, expect, it } from 'vitest'
import { detailUrl, retryLabel, successButtons } from './utils'

describe('result page buttons', () => {
  // The types 0, none and x share the expectations of type 2, which is the fallback.
  it.each([
    ['1', '继续验证', false, '重新验证'],
    ['2', '继续存证', true, '重新存证'],
    ['3', '继续取证', true, '重新取证'],
    ['4', '继续监测', true, '重新监测'],
    ['0', '继续存证', true, '重新存证'],
    [undefined, '继续存证', true, '重新存证'],
    ['x', '继续存证', true, '重新存证'],
  ])('type %s', (type, back, detail, retry) => {
    expect(successButtons(type)).toEqual({ back, detail })
    expect(retryLabel(type)).toBe(retry)
  })

  it('leads monitoring to its own detail and the rest to the evidence detail', () => {
    expect(detailUrl('4', '77')).toBe('/pages/record/tort-detail?workId=77')
    // An id past the exact range of Number comes through digit for digit.
    expect(detailUrl('3', '1234567890123456789')).toBe('/pages/record/detail?tokenId=1234567890123456789')
  })
})
