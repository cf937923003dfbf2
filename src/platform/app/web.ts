import type { AppInfo, AppPlugin } from './definitions'

export const APP_ID = 'com.veltrune.app'
export const VERSION_NAME = '1.0.4'
export const VERSION_CODE = '100'

/** What the browser tells about its OS; every field may be missing. */
export interface BrowserOsHints {
  /** navigator.userAgentData.platform, e.g. "Android", "macOS", "Windows". */
  uaDataPlatform?: string
  /** navigator.platform, e.g. "Win32", "MacIntel", "Linux x86_64", "iPhone". */
  platform?: string
  userAgent?: string
  maxTouchPoints?: number
}

/** The OS name the browser reports, in the spellings the version service knows ("Android", "iOS"). */
export function osNameFromBrowser({ uaDataPlatform, platform = '', userAgent = '', maxTouchPoints = 0 }: BrowserOsHints): string {
  const named = uaDataPlatform?.trim()
  if (named) return named === 'Chrome OS' ? 'ChromeOS' : named
  if (/android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/.test(platform) || /iPhone|iPad|iPod/.test(userAgent)) return 'iOS'
  // iPadOS asks for desktop pages and reports itself as a touch Mac
  if (platform === 'MacIntel' && maxTouchPoints > 1) return 'iOS'
  if (/^Mac/.test(platform) || /Mac OS X/.test(userAgent)) return 'macOS'
  if (/^Win/.test(platform) || /Windows/.test(userAgent)) return 'Windows'
  if (/CrOS/.test(userAgent)) return 'ChromeOS'
  if (/Linux/.test(platform) || /Linux/.test(userAgent)) return 'Linux'
  return platform || 'unknown'
}

function browserHints(): BrowserOsHints {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } }
  return {
    uaDataPlatform: nav.userAgentData?.platform,
    platform: nav.platform,
    userAgent: nav.userAgent,
    maxTouchPoints: nav.maxTouchPoints,
  }
}

/** The top safe-area inset in pixels (the status bar under an edge-to-edge web view). */
export function measureStatusBar(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const height = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return height
}

/** App identity and foreground state in the browser: document visibility. */
export class WebApp implements AppPlugin {
  async getInfo(): Promise<AppInfo> {
    const statusBarHeight = measureStatusBar()
    return { appId: APP_ID, versionName: VERSION_NAME, versionCode: VERSION_CODE, osName: osNameFromBrowser(browserHints()), statusBarHeight }
  }

  onShow(listener: () => void): () => void {
    return this.onVisibility(true, listener)
  }

  onHide(listener: () => void): () => void {
    return this.onVisibility(false, listener)
  }

  // A browser tab cannot close or hide itself.
  exit(): void {}

  async moveToBackground(): Promise<void> {}

  onBackButton(): () => void {
    return () => {}
  }

  private onVisibility(visible: boolean, listener: () => void): () => void {
    const onChange = (): void => {
      if ((document.visibilityState === 'visible') === visible) listener()
    }
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  }
}
