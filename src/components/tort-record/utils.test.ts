/*
 * Covers the pure helpers that turn raw monitoring results into labels, percentages, file names
 * and display rows.
 */
import { describe, expect, it } from 'vitest'
import { durationText, extensionOfUrl, ratioText, resultRows, sampleFileName, workTypeText } from './utils'

describe('ratioText', () => {
  // The point moves within the text: 0.58 becomes the digits 058, split after the third, and loses
  // its leading zero to read 58%. The 1e-7 case covers numbers that would otherwise print with an
  // exponent.
  it.each([
    [0.58, '58%'],
    [0.5, '50%'],
    [1, '100%'],
    [0.123456, '12.3456%'],
    [0.07, '7%'],
    [0.0001, '0.01%'],
    [1e-7, '0.00001%'],
    ['0.29', '29%'],
    [0, '-%'],
    [undefined, '-%'],
    ['', '-%'],
    ['abc', '-%'],
  ])('%s reads %s', (value, text) => {
    expect(ratioText(value)).toBe(text)
  })
})

describe('sample file names', () => {
  // Dots in the query or fragment must not count, only the last one in the final path segment
  // does, and the extension keeps its case.
  it.each([
    ['https://h/files/abc.mp4?sig=x.y&exp=1', 'mp4'],
    ['/files/t/a.b.JPG', 'JPG'],
    ['https://h/files/no-extension?name=a.png', ''],
    ['https://h/f/%E4%BD%9C%E5%93%81.txt#x.zip', 'txt'],
  ])('%s has the extension "%s"', (url, ext) => {
    expect(extensionOfUrl(url)).toBe(ext)
  })

  it('drops path separators from the work name', () => {
    // Only the separators go; the leading dots of the work name stay.
    expect(sampleFileName('../a\\b/c', 'https://h/x/s.png?e=1.gif')).toBe('..abc.png')
  })
})

describe('labels', () => {
  // Kinds and durations are separate tables that share code numbers, and a numeric string such as
  // '2' works like the number.
  it.each([
    [1, '视频监测', '1周'],
    [4, '图片监测', '1个月'],
    ['2', '音频监测', '2周'],
    [7, '-', '-'],
  ])('code %s', (code, type, duration) => {
    expect(workTypeText(code)).toBe(type)
    expect(durationText(code)).toBe(duration)
  })
})

describe('resultRows', () => {
  it('shows every field as text and copies links, names and the block hash', () => {
    const rows = resultRows({ tortId: '1', tortUrl: 'https://x/<b>', tortDomain: 'x', matchRatio: 0.58, matchDuration: 12, socialRatio: 0.1, blockHash: '0xab' })
    const byLabel = Object.fromEntries(rows.map((row) => [row.label, row]))
    expect(rows.map((row) => row.label)).toEqual([
      '侵权平台', '侵权标题', '侵权链接', '微信公众号原文链接', '侵权域名', '侵权主体', '监测时间',
      '侵权发布时间', '播放量/点击量', '作者昵称', '匹配率', '侵权时长', '站点热度', '社交平台热度占比',
    ])
    expect(byLabel['侵权链接']).toEqual({ label: '侵权链接', text: 'https://x/<b>', copy: 'https://x/<b>' })
    expect(byLabel['侵权平台'].copy).toBeNull()
    // This row can copy, but the field is absent here, so there is nothing to copy.
    expect(byLabel['微信公众号原文链接'].copy).toBeNull()
    expect(byLabel['匹配率'].text).toBe('58%')
    expect(byLabel['侵权时长'].text).toBe('12秒')
    // The row shows the percentage but copies the block hash.
    expect(byLabel['社交平台热度占比']).toEqual({ label: '社交平台热度占比', text: '10%', copy: '0xab' })
  })
})

describe('empty result fields', () => {
  it('show a dash and copy nothing', () => {
    const rows = resultRows({ tortId: '2' })
    // The two ratio rows read "-%", and the duration row drops its seconds suffix.
    expect(rows.every((row) => row.text === '-' || row.text === '-%')).toBe(true)
    expect(rows.every((row) => row.copy === null)).toBe(true)
  })
})
