export type PermissionName = 'camera' | 'microphone' | 'geolocation' | 'photos'

export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface OpenSettingsResult {
  /** True when the system's settings page for the app was opened. */
  opened: boolean
  /** Where the user changes the permission when no settings page could be opened. */
  hint: string
}

export interface RequestOptions {
  name: PermissionName
  /** Milliseconds the system's question may stay open before the request counts as refused; default 30000. */
  timeoutMs?: number
}

export interface PermissionsPlugin {
  check(options: { name: PermissionName }): Promise<{ state: PermissionState }>
  /**
   * Asks for a permission that is still to be decided (a state already decided is answered at
   * once). Never hangs: a question nobody answers in time resolves 'prompt'.
   */
  request(options: RequestOptions): Promise<{ state: PermissionState }>
  /** Opens the app's permission settings of the system, where there is one. */
  openSettings(): Promise<OpenSettingsResult>
}
