/** A query value as callers hand it in; null and undefined are left out of the url. */
export type QueryValue = string | number | boolean | null | undefined

/**
 * "/pages/x/y" plus an encoded query. Every key and value goes through
 * encodeURIComponent, so "&", "#", "%", "=" and spaces survive the trip.
 */
export function buildUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  if (parts.length === 0) return path
  return `${path}${path.includes('?') ? '&' : '?'}${parts.join('&')}`
}

export interface ParsedUrl {
  /** The path without its leading "/", e.g. "pages/index/index". */
  route: string
  /** Decoded values; a repeated key keeps its last value. */
  query: Record<string, string>
}

/** Reads a url made by buildUrl (or typed by hand) back into its route and query. */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

// A hand-built url may hold a bare "%"; keep such a part as typed rather than fail.
function decodePart(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
