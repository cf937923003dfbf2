/*
 * Answers app identity and foreground questions on phones by calling the Capacitor App plugin.
 * Each subscription goes through removerOf, which turns the plugin's promised handle into a plain
 * synchronous remover.
 */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import type { AppInfo, AppPlugin } from './definitions'
import { APP_ID, measureStatusBar, VERSION_CODE, VERSION_NAME } from './web'

/**
 * The remover returns at once and waits for the handle itself, so it may be called before the
 * registration has finished.
 */
function removerOf(handle: Promise<{ remove: () => Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove())
  }
}

/** App identity and foreground state on phones, through @capacitor/app. */
export class NativeApp implements AppPlugin {
  async getInfo(): Promise<AppInfo> {
    const statusBarHeight = measureStatusBar()
    // The installed package's own identity, which is what the update service compares.
    const installed = await App.getInfo()
    // An empty value from the plugin falls back to the constant built into the web code.
    return {
      appId: installed.id || APP_ID,
      versionName: installed.version || VERSION_NAME,
      versionCode: installed.build || VERSION_CODE,
      osName: Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android',
      statusBarHeight,
    }
  }

  onShow(listener: () => void): () => void {
    return this.onForeground(true, listener)
  }

  onHide(listener: () => void): () => void {
    return this.onForeground(false, listener)
  }

  exit(): void {
    void App.exitApp()
  }

  async moveToBackground(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.minimizeApp()
  }

  onBackButton(listener: () => void): () => void {
    // While a backButton listener is registered, Capacitor leaves out its own default back
    // handling, so the listener must do the navigating.
    return removerOf(App.addListener('backButton', () => listener()))
  }

  private onForeground(active: boolean, listener: () => void): () => void {
    return removerOf(
      App.addListener('appStateChange', ({ isActive }) => {
        // One plugin event reports both directions; a listener runs only when the new state is the
        // one it asked for.
        if (isActive === active) listener()
      }),
    )
  }
}
