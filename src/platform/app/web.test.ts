/*
 * Covers OS name detection from browser hints, the browser app's identity and visibility events,
 * and the identity the native app reports through a mocked plugin.
 */
import { describe, expect, it, vi } from 'vitest'
import { NativeApp } from './native'
import { osNameFromBrowser, WebApp } from './web'

vi.mock('@capacitor/app', () => ({
  App: { getInfo: async () => ({ name: 'Veltrune', id: 'com.veltrune.app', version: '1.0.5', build: '105' }) },
}))

describe('osNameFromBrowser', () => {
  // The rows also pin the order of the checks: an Android user agent contains "Linux" too, so
  // Android must win, and MacIntel is iOS with 5 touch points but macOS with 0.
  it.each([
    [{ uaDataPlatform: 'Android', platform: 'Linux armv8l' }, 'Android'],
    [{ uaDataPlatform: 'Windows' }, 'Windows'],
    [{ uaDataPlatform: 'Chrome OS' }, 'ChromeOS'],
    [{ platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }, 'Android'],
    [{ platform: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, 'iOS'],
    [{ platform: 'MacIntel', maxTouchPoints: 5, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'iOS'],
    [{ platform: 'MacIntel', maxTouchPoints: 0, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'macOS'],
    [{ platform: 'Win32' }, 'Windows'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'Linux'],
    [{}, 'unknown'],
  ])('%j is %s', (hints, expected) => {
    expect(osNameFromBrowser(hints)).toBe(expected)
  })
})

describe('WebApp in the browser', () => {
  it('reports the build identity', async () => {
    const info = await new WebApp().getInfo()
    expect(info).toMatchObject({ appId: 'com.veltrune.app', versionName: '1.0.4', versionCode: '100' })
    // Only the type is checked, because the OS name depends on the machine that runs the test.
    expect(typeof info.osName).toBe('string')
  })

  it('maps document visibility to show and hide until removed', () => {
    const app = new WebApp()
    const show = vi.fn()
    const hide = vi.fn()
    const removeShow = app.onShow(show)
    const removeHide = app.onHide(hide)
    const setVisibility = (state: DocumentVisibilityState) => {
      // An own property on document hides the inherited getter; it must be configurable so that
      // the next call can define it again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
    removeShow()
    removeHide()
    // This second 'hidden' comes after both removals, so hide stays at 1 call; a leaking listener
    // would make it 2.
    setVisibility('hidden')
    expect(show).toHaveBeenCalledTimes(1)
    expect(hide).toHaveBeenCalledTimes(1)
  })
})

describe('WebApp on a phone', () => {
  it('reports the installed package: its version is what the update service compares', async () => {
    const info = await new NativeApp().getInfo()
    // The mock's 1.0.5 and 105 differ from the built-in 1.0.4 and 100, so a fallback to the
    // constants would fail here.
    expect(info).toMatchObject({ appId: 'com.veltrune.app', versionName: '1.0.5', versionCode: '105', osName: 'Android' })
  })
})
