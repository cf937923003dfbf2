import type { OpenSettingsResult, PermissionName, PermissionState, PermissionsPlugin, RequestOptions } from './definitions'

/** Browsers have no app settings page: the site's permissions live beside the address bar. */
export const WEB_SETTINGS_HINT = '请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中修改此网站的权限'

/** How long the browser's question may stay open before a request gives up. */
export const REQUEST_TIMEOUT_MS = 30_000

/** Names the browser's Permissions API knows; album reading needs no permission in a browser. */
const BROWSER_NAMES: Partial<Record<PermissionName, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
}

export interface BrowserDevices {
  permissions?: Permissions
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>
}

const TIMED_OUT = Symbol('timed out')

/** The promise's value, or TIMED_OUT when it has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

function browserDevices(): BrowserDevices {
  const nav = globalThis.navigator
  return { permissions: nav?.permissions, mediaDevices: nav?.mediaDevices, geolocation: nav?.geolocation }
}

export class WebPermissions implements PermissionsPlugin {
  private readonly devices: () => BrowserDevices

  constructor(devices: () => BrowserDevices = browserDevices) {
    this.devices = devices
  }

  async check({ name }: { name: PermissionName }): Promise<{ state: PermissionState }> {
    const browserName = BROWSER_NAMES[name]
    if (!browserName) return { state: 'granted' }
    const api = this.devices().permissions
    if (!api) return { state: 'prompt' }
    try {
      const status = await api.query({ name: browserName as PermissionDescriptor['name'] })
      return { state: status.state }
    } catch {
      // A name this browser does not support: it will ask when the feature is used.
      return { state: 'prompt' }
    }
  }

  async request({ name, timeoutMs = REQUEST_TIMEOUT_MS }: RequestOptions): Promise<{ state: PermissionState }> {
    const current = await this.check({ name })
    if (current.state !== 'prompt') return current
    const asked = this.ask(name)
    // A question the user never answers would hold the caller forever; it counts as undecided.
    asked.catch(() => undefined)
    const answer = await within(asked, timeoutMs)
    return { state: answer === TIMED_OUT ? 'prompt' : answer }
  }

  async openSettings(): Promise<OpenSettingsResult> {
    return { opened: false, hint: WEB_SETTINGS_HINT }
  }

  /** Uses the feature once, which is how a browser is made to ask. */
  private async ask(name: PermissionName): Promise<PermissionState> {
    const { mediaDevices, geolocation } = this.devices()
    if (name === 'camera' || name === 'microphone') {
      if (!mediaDevices) return 'denied'
      try {
        const stream = await mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
        for (const track of stream.getTracks()) track.stop()
        return 'granted'
      } catch (error) {
        return refusalState(error)
      }
    }
    if (name === 'geolocation') {
      if (!geolocation) return 'denied'
      return new Promise((resolve) => {
        geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        )
      })
    }
    return 'granted'
  }
}

/** A refusal by the user or the system is 'denied'; a missing or busy device still leaves it undecided. */
function refusalState(error: unknown): PermissionState {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: string }).name : ''
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'prompt'
}
