/*
 * Checks WebHttp and appendQuery against a fake fetch handed to the constructor, so no request
 * leaves the process. Each fake decides the reply, and the url and init it recorded show how the
 * options were turned into a fetch call.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpTransportError } from './definitions'
import { appendQuery, WebHttp } from './web'

function fakeFetch(reply: (url: string, init: RequestInit) => Promise<Response>) {
  // The double type lets the fake be passed as fetch while its mock.calls stay readable.
  return vi.fn(reply) as unknown as typeof fetch & ReturnType<typeof vi.fn>
}

describe('WebHttp', () => {
  it('GET puts the data into the query string and returns the raw text with every digit', async () => {
    // The id is above Number.MAX_SAFE_INTEGER, so a JSON.parse on the way would round its last
    // digits.
    const body = '{"code":0,"data":{"id":1234567890123456789}}'
    const fetch = fakeFetch(async () => new Response(body, { status: 200 }))
    const reply = await new WebHttp(fetch).request({
      url: '/app/x?a=1',
      method: 'GET',
      headers: { auth: 't' },
      data: { q: 'a&b #%', n: 5, skip: undefined, obj: { k: 1 } },
      timeout: 1000,
    })
    expect(reply).toEqual({ status: 200, text: body })
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit]
    // The url already holds a=1, so the data joins with & instead of ?. skip is undefined and
    // disappears, and obj becomes encoded JSON text.
    expect(url).toBe('/app/x?a=1&q=a%26b%20%23%25&n=5&obj=%7B%22k%22%3A1%7D')
    expect(init.body).toBeUndefined()
  })

  it('POST sends the data as a JSON body and keeps a given content type', async () => {
    const fetch = fakeFetch(async () => new Response('{}', { status: 401 }))
    const http = new WebHttp(fetch)
    const reply = await http.request({ url: '/u', method: 'POST', headers: { tenantId: '1' }, data: { id: '1234567890123456789' }, timeout: 1000 })
    // A 401 is still a reply: the promise resolves and judging the status is left to the caller.
    expect(reply.status).toBe(401)
    const init = fetch.mock.calls[0][1] as RequestInit
    expect(init.body).toBe('{"id":"1234567890123456789"}')
    expect(init.headers).toEqual({ tenantId: '1', 'Content-Type': 'application/json' })
    // The lower-case name must count as a content type, or a second one would be added.
    await http.request({ url: '/u', method: 'POST', headers: { 'content-type': 'text/plain' }, data: {}, timeout: 1000 })
    expect((fetch.mock.calls[1][1] as RequestInit).headers).toEqual({ 'content-type': 'text/plain' })
  })

  it('rejects with a transport error on a time-out and on a failed connection', async () => {
    vi.useFakeTimers()
    try {
      // This fetch settles only when its signal aborts, so the request can end only through its
      // own timer.
      const hanging = fakeFetch(
        (_url, init) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      )
      const pending = new WebHttp(hanging).request({ url: '/slow', method: 'GET', headers: {}, timeout: 600 })
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(pending).rejects.toMatchObject({ name: 'HttpTransportError', reason: 'timeout' })
      await vi.advanceTimersByTimeAsync(600)
      await outcome
    } finally {
      vi.useRealTimers()
    }
    const down = fakeFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    const failed = new WebHttp(down).request({ url: '/down', method: 'GET', headers: {}, timeout: 1000 })
    await expect(failed).rejects.toBeInstanceOf(HttpTransportError)
    await expect(failed).rejects.toMatchObject({ reason: 'network' })
  })
})

describe('appendQuery', () => {
  it('writes null as an empty value and leaves the url alone without data', () => {
    // null keeps its key with an empty value, unlike undefined, which drops the key.
    expect(appendQuery('/a', { x: null })).toBe('/a?x=')
    expect(appendQuery('/a', undefined)).toBe('/a')
    expect(appendQuery('/a', {})).toBe('/a')
  })
})
