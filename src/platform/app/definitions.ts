export interface AppInfo {
  /** The app's identifier, e.g. "com.veltrune.app". */
  appId: string
  /** Installed version name, "1.0.4" in this build. */
  versionName: string
  /** Installed version code, "100" in this build. */
  versionCode: string
  /** "Android" or "iOS" on phones; on the web the OS the browser reports. */
  osName: string
  /** Pixels. */
  statusBarHeight: number
}

export interface AppPlugin {
  getInfo(): Promise<AppInfo>
  /** The app comes to the foreground. Returns a remover. */
  onShow(listener: () => void): () => void
  /** The app goes to the background. Returns a remover. */
  onHide(listener: () => void): () => void
  /** Leave the app (the back key on a quit page). On the web this does nothing. */
  exit(): void
  /** Sends the app to the background (Android); on the web this does nothing. */
  moveToBackground(): Promise<void>
  /**
   * The phone's back key (Android). Returns a remover. On the web there is none: the
   * browser's back reaches the page stack through the history instead.
   */
  onBackButton?(listener: () => void): () => void
}
