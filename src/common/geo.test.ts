/*
 * Pins the datum conversion on both sides of the China box: two reference points, the size of the
 * shift in Beijing, and an exact pass-through abroad.
 */
import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from './geo'

describe('wgs84ToGcj02', () => {
  it.each([
    // place, WGS-84 in, GCJ-02 out (published reference values of the formula)
    ['Shanghai', 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    ['Shenzhen', 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
  ])('offsets a point in %s', (_place, lat, lng, gcjLat, gcjLng) => {
    const result = wgs84ToGcj02({ latitude: lat, longitude: lng })
    // Nine digits allow a difference below 5e-10 degrees, under 0.1 mm on the ground.
    expect(result.latitude).toBeCloseTo(gcjLat, 9)
    expect(result.longitude).toBeCloseTo(gcjLng, 9)
  })

  it('moves a point in Beijing by a few hundred metres, never more', () => {
    const wgs = { latitude: 39.9087, longitude: 116.3975 }
    const gcj = wgs84ToGcj02(wgs)
    const metresNorth = (gcj.latitude - wgs.latitude) * 111_000
    // A degree of longitude shrinks with the cosine of the latitude, here about 0.77.
    const metresEast = (gcj.longitude - wgs.longitude) * 111_000 * Math.cos((wgs.latitude * Math.PI) / 180)
    expect(Math.hypot(metresNorth, metresEast)).toBeGreaterThan(100)
    expect(Math.hypot(metresNorth, metresEast)).toBeLessThan(1000)
  })

  it.each([
    ['Tokyo', 35.6812, 139.7671],
    ['London', 51.5072, -0.1276],
    ['Sydney', -33.8688, 151.2093],
  ])('leaves %s, outside China, unchanged', (_place, lat, lng) => {
    // Exact equality holds because such points skip all arithmetic; a new object comes back, hence
    // toEqual.
    expect(wgs84ToGcj02({ latitude: lat, longitude: lng })).toEqual({ latitude: lat, longitude: lng })
  })
})
