/*
 * Checks the list of placed texts that the certificate is drawn from, so no canvas is needed. The
 * cases cover the shift under a long title, the location label for each type, and missing or
 * unreadable values.
 */
import { describe, expect, it } from 'vitest'
import { certificateTexts } from './draw-certificate'

/**
 * Finds the first exact match, or undefined when the text was left out.
 */
const at = (texts: ReturnType<typeof certificateTexts>, text: string) => texts.find((t) => t.text === text)

describe('certificateTexts', () => {
  it('moves the rows under a two-line title by 32 and keeps the fixed ones', () => {
    // Thirty double-width characters split into 19 and 11, which gives an offset of 32: the
    // applicant label moves from 428 to 460.
    const texts = certificateTexts({ id: '1', title: '证'.repeat(30), blockHash: `0x${'a1'.repeat(32)}`, createTime: '2023-3-5 10:00:00' }, 1)
    expect(at(texts, '申请人:')?.y).toBe(460)
    expect(at(texts, '签发机构:')?.y).toBe(332)
    expect(at(texts, '使用“验证”扫一扫')?.y).toBe(1002)
    expect(texts.filter((t) => t.text.startsWith('证证')).map((t) => [t.text.length, t.y])).toEqual([[19, 396], [11, 434]])
    // The hash breaks after 33 characters, in the middle of an "a1" pair, so its second line
    // starts with "1a1a".
    expect(texts.filter((t) => /^0x|^1a1a/.test(t.text)).map((t) => [t.text.length, t.y])).toEqual([[33, 556], [33, 588]])
    expect(texts.some((t) => t.text.includes('2023年03月05日签发'))).toBe(true)
    expect(at(texts, '存证位置:')?.y).toBe(620)
    expect(at(texts, '暂无 (经度：-, 纬度: -)')?.y).toBe(620)
  })

  it.each([
    [1, '存证位置:'],
    [2, '取证位置:'],
  ])('type %i words the location as %s', (type, label) => {
    expect(at(certificateTexts({}, type), label)).toBeDefined()
  })

  it('draws no date for an unreadable issue time, and no empty values', () => {
    const texts = certificateTexts({ createTime: 'soon' }, 1)
    expect(texts.find((t) => t.y === 250)?.text).toBe('\t 本证书由Veltrune于签发，本证书附件中对应')
    expect(texts.some((t) => t.text.includes('NaN'))).toBe(false)
    expect(texts.every((t) => t.text !== '')).toBe(true)
  })
})
