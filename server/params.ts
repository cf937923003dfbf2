// Request parameters shared by the endpoints: unusable list values fall back to defaults; a
// refused one is named in words, as the user reads it in a toast.
const DEFAULT_SIZE = 10
const DEFAULT_MAX_SIZE = 100

export interface Paging {
  page: number
  size: number
}

/** `page` from 1 and `size` up to `maxSize`; anything unusable gives the first page of 10. */
export function readPaging(body: Record<string, unknown>, maxSize: number = DEFAULT_MAX_SIZE): Paging {
  return {
    page: wholeNumber(body.page, 1, Number.MAX_SAFE_INTEGER) ?? 1,
    size: wholeNumber(body.size, 1, maxSize) ?? DEFAULT_SIZE,
  }
}

/** A whole number in range from a number or digit text; null when absent or unusable. */
export function wholeNumber(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max ? n : null
}

/** "<field in words>格式有误", the refusal of a parameter that is missing or unusable. */
export function badFieldMessage(label: string): string {
  return `${label}格式有误`
}

