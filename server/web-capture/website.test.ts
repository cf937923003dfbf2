import { describe, expect, it } from 'vitest'
import { readCaptureAllow, readWebsite } from './website'

describe('readWebsite', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['  http://example.com/a?b=1  ', 'http://example.com/a?b=1'],
    ['example.com:8443/path', 'https://example.com:8443/path'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['例子.中国/页', 'https://xn--fsqu00a.xn--fiqs8s/%E9%A1%B5'],
  ])('reads %j as %s', (text, href) => {
    expect(readWebsite(text).href).toBe(href)
  })

  it.each([[''], ['   '], ['https://user:secret@example.com/'], ['https://:secret@example.com/'], ['javascript:alert(1)'], ['data:text/html,hi'], ['file:///etc/passwd'], ['ftp://example.com/'], ['http://'], ['https://exa mple.com/']])(
    'refuses %j',
    (text) => {
      expect(() => readWebsite(text)).toThrow('请输入正确的网址')
    },
  )
})

describe('readCaptureAllow', () => {
  it('reads host:port pairs and refuses anything else', () => {
    expect(readCaptureAllow(undefined)).toEqual([])
    expect(readCaptureAllow('127.0.0.1:8090, fixture.test:80 [::1]:9000')).toEqual(['127.0.0.1:8090', 'fixture.test:80', '[::1]:9000'])
    expect(() => readCaptureAllow('127.0.0.1')).toThrow(/host:port/)
    expect(() => readCaptureAllow('127.0.0.1:80/path')).toThrow(/host:port/)
  })
})
