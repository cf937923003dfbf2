// Finds the system's Chromium: CHROMIUM_PATH, then PATH. Never downloads a browser.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && isExecutable(fromSetting)) return fromSetting
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}
