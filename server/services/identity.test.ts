/*
 * Pins the ID number and name rules to their literal refusal texts, where null means accepted.
 * Both tables call the check functions directly, without database or provider, and the ID cases
 * also pass a fixed time.
 */
import { describe, expect, it } from 'vitest'
import { idCardCheckDigit, idCardNoProblem, realNameProblem } from './identity'

/**
 * Handed in as the current time, so a birth date of 2026-06-02 stays one day in the future
 * whenever the tests run.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z')
/**
 * Bad dates and wrong check digits share one message, so date cases need a correct check digit to
 * prove the date was refused.
 */
const valid = (first17: string) => first17 + idCardCheckDigit(first17)

describe('ID number rules', () => {
  it.each([
    ['a known valid number ending in X', '11010519491231002X', null],
    ['a computed check digit', valid('44030420000229123'), null],
    ['empty', '', '请输入身份证号码'],
    ['lower-case x', '11010519491231002x', '身份证号码格式不正确，请重新填写'],
    ['17 characters', '11010519491231002', '身份证号码格式不正确，请重新填写'],
    ['a letter inside', '1101051949123100AX', '身份证号码格式不正确，请重新填写'],
    ['a wrong check digit', '110105194912310021', '身份证号码校验失败，请核对'],
    ['29 February of a common year', valid('44030419990229123'), '身份证号码校验失败，请核对'],
    ['month 13', valid('44030420001301123'), '身份证号码校验失败，请核对'],
    ['day 00', valid('44030420000100123'), '身份证号码校验失败，请核对'],
    ['born tomorrow', valid('44030420260602123'), '身份证号码校验失败，请核对'],
    ['born before 1900', valid('44030418991231123'), '身份证号码校验失败，请核对'],
  ])('%s', (_name, idCardNo, expected) => {
    expect(idCardNoProblem(idCardNo, NOW)).toBe(expected)
  })

  it.each([
    ['张三', null],
    ['阿卜杜拉·买买提', null],
    ['', '请输入您的名称'],
    ['一二三四五六七八九十一', null],
    ['一二三四五六七八九十一二', '姓名不能超过11个字符'],
    ['张三<b>', '姓名格式不正确，请重新填写'],
    ['张\u0000三', '姓名格式不正确，请重新填写'],
  ])('name %j', (name, expected) => {
    expect(realNameProblem(name)).toBe(expected)
  })
})
