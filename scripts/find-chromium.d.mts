/** The system's Chromium executable (CHROMIUM_PATH, then PATH), or null when none is found. */
export function findChromium(): string | null
