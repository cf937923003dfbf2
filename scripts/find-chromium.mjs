// Finds the system's Chromium: CHROMIUM_PATH, then PATH. Never downloads a browser.
import { findExecutable } from './find-executable.mjs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH
  // A CHROMIUM_PATH that does not run falls back to PATH, as it always has.
  return (fromSetting && findExecutable(fromSetting, NAMES)) || findExecutable(undefined, NAMES)
}
