/*
 * Draws codes with qrDataUrl and scans the PNG again with jsQR, so a case passes only when the
 * picture can really be read.
 */
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { qrDataUrl, type QrOptions } from './index'

/**
 * jsQR returns null when it finds no code, which leaves `text` undefined.
 */
function decode(dataUrl: string) {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  return { width: png.width, text: jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data }
}

describe('qrDataUrl', () => {
  it.each<[string, string, QrOptions, number]>([
    ['a block hash', `0x${'ab'.repeat(32)}`, { margin: 10, level: 'M', width: 300 }, 300],
    ['Chinese text', '电子数据存证 https://example.test/?a=1', {}, 200],
  ])('renders %s that a scanner reads back', async (_name, text, options, expectedWidth) => {
    const { width, text: decoded } = decode(await qrDataUrl(text, options))
    expect(decoded).toBe(text)
    // The second case passes no options, so its 200 pins the default width.
    expect(width).toBe(expectedWidth)
  })

  it('refuses an empty text', async () => {
    await expect(qrDataUrl('')).rejects.toThrow()
  })
})
