import { Preferences } from '@capacitor/preferences'
import { WebStorage } from './web'

/**
 * On phones the web view's local storage with a copy in Capacitor Preferences
 * (SharedPreferences, UserDefaults): the OS may clear the first, never the second.
 */
export class NativeStorage extends WebStorage {
  constructor(backing?: Storage) {
    super(backing, Preferences)
  }
}
