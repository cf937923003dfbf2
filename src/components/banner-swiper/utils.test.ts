/*
 * Checks how a banner address becomes a picture address for empty, absolute, built-in, rooted and
 * relative inputs.
 */
import { describe, expect, it } from 'vitest'
import { bannerImageUrl } from './utils'

const HOST = 'https://static.veltrune.test'

describe('bannerImageUrl', () => {
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['https://cdn.example.com/b1.png', 'https://cdn.example.com/b1.png'],
    ['http://cdn.example.com/b1.png', 'http://cdn.example.com/b1.png'],
    ['/static/dark/home_pic_banner.png', '/static/dark/home_pic_banner.png'],
    ['/static/banners/b2.png', `${HOST}/static/banners/b2.png`],
    ['uploads/b3.png', `${HOST}/uploads/b3.png`],
  ])('%j -> %j', (url, shown) => {
    expect(bannerImageUrl(url, HOST)).toBe(shown)
    // The same host with a trailing slash must give the same result, since trailing slashes are
    // cut before joining.
    expect(bannerImageUrl(url, `${HOST}/`)).toBe(shown)
  })

  // An empty host leaves just the joining slash in front of the path.
  it('with the same-origin host a relative address becomes a root path', () => {
    expect(bannerImageUrl('uploads/b3.png', '')).toBe('/uploads/b3.png')
  })
})
