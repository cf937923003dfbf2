import type { OpenSettingsResult, PermissionName, PermissionState, PermissionsPlugin } from './definitions'

/** Browsers have no app settings page: the site's permissions live beside the address bar. */
export const WEB_SETTINGS_HINT = '请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中修改此网站的权限'

/** Names the browser's Permissions API knows; album reading needs no permission in a browser. */
const BROWSER_NAMES: Partial<Record<PermissionName, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
}

export class WebPermissions implements PermissionsPlugin {
  constructor(private readonly permissions: () => Permissions | undefined = () => globalThis.navigator?.permissions) {}

  async check({ name }: { name: PermissionName }): Promise<{ state: PermissionState }> {
    const browserName = BROWSER_NAMES[name]
    if (!browserName) return { state: 'granted' }
    const api = this.permissions()
    if (!api) return { state: 'prompt' }
    try {
      const status = await api.query({ name: browserName as PermissionDescriptor['name'] })
      return { state: status.state }
    } catch {
      // A name this browser does not support: it will ask when the feature is used.
      return { state: 'prompt' }
    }
  }

  async openSettings(): Promise<OpenSettingsResult> {
    return { opened: false, hint: WEB_SETTINGS_HINT }
  }
}
