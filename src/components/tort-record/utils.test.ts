import { describe, expect, it } from 'vitest'
import { durationText, extensionOfUrl, ratioText, sampleFileName, workTypeText } from './utils'

describe('ratioText', () => {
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
  it.each([
    ['https://h/files/abc.mp4?sig=x.y&exp=1', 'mp4'],
    ['/files/t/a.b.JPG', 'JPG'],
    ['https://h/files/no-extension?name=a.png', ''],
    ['https://h/f/%E4%BD%9C%E5%93%81.txt#x.zip', 'txt'],
  ])('%s has the extension "%s"', (url, ext) => {
    expect(extensionOfUrl(url)).toBe(ext)
  })

  it('drops path separators from the work name', () => {
    expect(sampleFileName('../a\\b/c', 'https://h/x/s.png?e=1.gif')).toBe('..abc.png')
  })
})

describe('labels', () => {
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
