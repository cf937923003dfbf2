// Page and size of the browser's lists: unusable values fall back to the first page of 10.
const DEFAULT_SIZE = 10
const MAX_SIZE = 100

export function readPaging(body: Record<string, unknown>): { page: number; size: number } {
  return {
    page: wholeNumber(body.page, 1, Number.MAX_SAFE_INTEGER) ?? 1,
    size: wholeNumber(body.size, 1, MAX_SIZE) ?? DEFAULT_SIZE,
  }
}

function wholeNumber(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max ? n : null
}

/** A text parameter, trimmed; null when absent, empty or not text. */
export function textParam(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}
