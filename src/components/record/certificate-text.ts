// The certificate's text rules: display widths, line splitting, location lines, the issue date.

/** Line width of values, in display width units. */
export const VALUE_WIDTH = 34
/** Line width of the title and the location. */
export const WIDE_WIDTH = 40
/** Pixels each extra title line moves what follows. */
const TITLE_LINE_HEIGHT = 32
/** A last location line narrower than this takes the coordinates after it. */
const COORDINATES_FIT_WIDTH = 8
export const MAX_LOCATION_LINES = 4

/** A 16-bit unit of code 0 to 128 counts 1, any other 2. */
export function charWidth(code: number): number {
  return code <= 128 ? 1 : 2
}

export function displayWidth(text: string): number {
  let width = 0
  for (let i = 0; i < text.length; i++) width += charWidth(text.charCodeAt(i))
  return width
}

/**
 * Lines of at most about `width` units. A line ends before the character that takes the running
 * width to or past the next multiple of `width`, so a double-width character stepping over the
 * multiple breaks the line too.
 */
export function splitLines(text: string | null | undefined, width = VALUE_WIDTH): string[] {
  if (!text) return []
  const lines: string[] = []
  let start = 0
  let running = 0
  for (let i = 0; i < text.length; i++) {
    const before = running
    running += charWidth(text.charCodeAt(i))
    if (Math.floor(running / width) > Math.floor(before / width) && i > start) {
      lines.push(text.slice(start, i))
      start = i
    }
  }
  lines.push(text.slice(start))
  return lines
}

/** How far the rows under the title move: one line height per title line after the first. */
export function titleOffset(titleLines: string[]): number {
  return titleLines.length > 0 ? TITLE_LINE_HEIGHT * (titleLines.length - 1) : 0
}

function coordinate(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value)
}

/** The location text and its coordinates, as at most four lines. */
export function locationLines(locationInfo: string | undefined, longitude: unknown, latitude: unknown): string[] {
  const lines = splitLines(`${locationInfo || '暂无'} `, WIDE_WIDTH)
  const coordinates = `(经度：${coordinate(longitude)}, 纬度: ${coordinate(latitude)})`
  const last = lines.length - 1
  if (displayWidth(lines[last]) < COORDINATES_FIT_WIDTH) lines[last] += coordinates
  else lines.push(coordinates)
  return lines.slice(0, MAX_LOCATION_LINES)
}

const LOCAL_DATE = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]|$)/

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "2023-3-5 10:00:00" as "2023年03月05日"; an unreadable time gives no date at all. */
export function issueDate(createTime: string | null | undefined): string {
  const match = LOCAL_DATE.exec((createTime ?? '').replace(/-/g, '/'))
  if (!match) return ''
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return ''
  return `${year}年${twoDigits(month)}月${twoDigits(day)}日`
}
