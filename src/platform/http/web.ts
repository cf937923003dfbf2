/*
 * Sends one request through fetch and hands back the status and unparsed text. GET data goes
 * through appendQuery into the url, while other methods carry it as a JSON body. A single timer
 * covers both the connection and the reading of the body, and failures of either come out as
 * HttpTransportError.
 */
import { HttpTransportError, type HttpPlugin, type HttpRequestOptions, type HttpResponse } from './definitions'
import { errorText } from '@contract/error-text'

/** Appends `data` to the url as an encoded query string (objects as JSON text). */
export function appendQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    // Arrays count as objects here, so [1,2] is sent as the encoded text of "[1,2]".
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (parts.length === 0) return url
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`
}

/**
 * `name` must be given in lower case, since only the keys are lowered.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}

/** fetch, returning the raw reply text so that the caller's JSON reader sees every digit. */
export class WebHttp implements HttpPlugin {
  constructor(private readonly fetchImpl?: typeof fetch) {}

  private get fetch(): typeof fetch {
    // Browsers refuse a fetch called with a foreign `this`, hence the bind.
    return this.fetchImpl ?? globalThis.fetch.bind(globalThis)
  }

  async request({ url, method, headers, data, timeout }: HttpRequestOptions): Promise<HttpResponse> {
    const controller = new AbortController()
    // An abort reaches the catch like any other failure; this flag tells a time-out from a network
    // error.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
    const init: RequestInit = { method, headers: { ...headers }, signal: controller.signal }
    let target = url
    if (method === 'GET') {
      target = appendQuery(url, data)
    } else if (data !== undefined) {
      init.body = JSON.stringify(data)
      if (!hasHeader(headers, 'content-type')) {
        init.headers = { ...headers, 'Content-Type': 'application/json' }
      }
    }
    try {
      const response = await this.fetch(target, init)
      const text = await response.text()
      return { status: response.status, text }
    } catch (error) {
      if (timedOut) throw new HttpTransportError(`request timed out after ${timeout} ms`, 'timeout')
      const detail = errorText(error)
      throw new HttpTransportError(`request failed: ${detail}`, 'network')
    } finally {
      clearTimeout(timer)
    }
  }
}
