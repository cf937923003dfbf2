export type PermissionName = 'camera' | 'microphone' | 'geolocation' | 'photos'

export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface OpenSettingsResult {
  /** True when the system's settings page for the app was opened. */
  opened: boolean
  /** Where the user changes the permission when no settings page could be opened. */
  hint: string
}

export interface PermissionsPlugin {
  check(options: { name: PermissionName }): Promise<{ state: PermissionState }>
  /** Opens the app's permission settings of the system, where there is one. */
  openSettings(): Promise<OpenSettingsResult>
}
