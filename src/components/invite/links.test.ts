/*
 * Tests the invitation addresses, the normalising of the web domain and the phone mask.
 */
import { describe, expect, it } from 'vitest'
import { inviteLinks, maskPhone, webOrigin } from './links'

describe('invitation addresses', () => {
  it('the QR content has no slash before "?", the shared link has one', () => {
    expect(inviteLinks('AB12', 'https://v.example')).toEqual({
      qrContent: 'https://v.example/download?code=AB12',
      shareLink: 'https://v.example/download/?code=AB12',
      shareImage: 'https://v.example/download/logo.png',
    })
  })

  it.each([
    ['v.example', 'https://v.example'],
    ['https://v.example/', 'https://v.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'http://page.origin'],
  ])('origin of %j', (domain, origin) => {
    // The page origin is passed in, so the empty domain's result does not depend on the test
    // environment's location.
    expect(webOrigin(domain, 'http://page.origin')).toBe(origin)
  })

  it.each([
    ['13800000001', '138****0001'],
    ['138****0001', '138****0001'],
    ['1380000', '1380000'],
    ['', ''],
  ])('mask %j', (phone, shown) => {
    // Eleven characters keep the first three and last four. A masked number is also eleven long,
    // so masking it again changes nothing.
    expect(maskPhone(phone)).toBe(shown)
  })
})
