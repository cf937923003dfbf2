/**
 * Compares the installed version with the offered one, part by part as numbers; the first
 * differing part decides and a missing part counts as 0. Returns 0 when the offered version
 * is newer, -1 otherwise (also when either text is empty).
 */
export function compareVersion(current: string | undefined, offered: string | undefined): 0 | -1 {
  if (!current || !offered) return -1
  const installed = current.split('.')
  const published = offered.split('.')
  for (let i = 0; i < Math.max(installed.length, published.length); i++) {
    const a = versionPart(installed[i])
    const b = versionPart(published[i])
    if (b !== a) return b > a ? 0 : -1
  }
  return -1
}

/** Leading digits as a number ("10" -> 10, "3-beta" -> 3); missing or no digits -> 0. */
function versionPart(part: string | undefined): number {
  const digits = /^\s*(\d+)/.exec(part ?? '')
  return digits ? Number(digits[1]) : 0
}
