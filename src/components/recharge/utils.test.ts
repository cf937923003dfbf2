/*
 * Checks the recharge rules as tables of input and expected output. The functions are pure, so no
 * store, platform or mounted page is needed.
 */
import { describe, expect, it } from 'vitest'
import { customAmountText, payableAmount, paymentReferer, ruleLine, statusMissing, wechatPaymentAddress } from './utils'

describe('recharge rules', () => {
  // "1234567" is cut to six digits before it is parsed, and parsing is what strips the zeros from
  // "007".
  it.each([
    ['12a3', '123'],
    ['', ''],
    ['abc', ''],
    ['007', '7'],
    ['1234567', '123456'],
  ])('custom input %j keeps %j', (typed, kept) => {
    expect(customAmountText(typed)).toBe(kept)
  })

  // The row with choice 2 and "55" shows that a preset ignores leftover custom text.
  it.each([
    [1, '', 10],
    [2, '55', 100],
    [3, '55', 55],
    [3, '', 0],
  ] as const)('choice %i with %j pays %i', (choice, custom, amount) => {
    expect(payableAmount(choice, custom)).toBe(amount)
  })

  it('writes a rule line without spaces', () => {
    expect(ruleLine({ ruleNum: 100, rewardNum: 10 }, 0)).toBe('1-充值100积分赠送10积分')
  })

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
    ['1', false],
  ])('status %j missing: %s', (status, missing) => {
    expect(statusMissing(status)).toBe(missing)
  })

  // The first address holds "prepay_id=" twice. Only the leading one is removed, so the address
  // keeps its own query parameter.
  it.each([
    ['prepay_id=https://pay.example/checkout?prepay_id=wx1', 'https://pay.example/checkout?prepay_id=wx1'],
    ['prepay_id=weixin://wxpay/bizpayurl?pr=abc', 'weixin://wxpay/bizpayurl?pr=abc'],
    ['no id here', null],
    ['', null],
    [null, null],
  ])('WeChat reply %j pays at %j', (data, address) => {
    expect(wechatPaymentAddress(data)).toBe(address)
  })

  it.each([
    ['Android', 'https://veltrune.example', { Referer: 'https://veltrune.example' }],
    ['iOS', 'veltrune.example', { Referer: 'veltrune.example://' }],
    ['Linux', 'veltrune.example', {}],
  ])('Referer on %s', (os, domain, headers) => {
    expect(paymentReferer(os, domain)).toEqual(headers)
  })
})
