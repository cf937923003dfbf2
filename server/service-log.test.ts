/*
 * Checks the readable log at two levels: formatLogLine on hand-made entries, then whole apps whose
 * output is caught in an array. The app tests show that the formatter, the URL redaction and the
 * one-line request log work together.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { createOfflineChain } from './chain/offline'
import { formatLogLine, readableLogStream } from './service-log'
import { createTestApp } from './test-helpers'

/**
 * Built in local time because formatLogLine prints local time, so the expected texts hold in any
 * time zone.
 */
const at = (hh: number, mm: number, ss: number) => new Date(2026, 0, 2, hh, mm, ss).getTime()

describe('readable log lines', () => {
  it.each([
    [
      'a request, as method, path, status and time',
      { level: 30, time: at(9, 5, 7), pid: 1, hostname: 'h', reqId: 'req-1', req: { method: 'POST', url: '/app/x?phone=***' }, res: { statusCode: 200 }, responseTime: 12.6, msg: 'request completed' },
      '09:05:07 INFO POST /app/x?phone=*** 200 13 ms',
    ],
    ['a message with its fields', { level: 40, time: at(23, 0, 1), msg: 'nonce left unused', nonce: 7, reason: 'gap' }, '23:00:01 WARN nonce left unused nonce=7 reason="gap"'],
    [
      'a fault, with its stack on the lines below',
      { level: 50, time: at(0, 0, 0), msg: 'request failed', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x (a.ts:1:1)' } },
      '00:00:00 ERROR request failed\nError: boom\n    at x (a.ts:1:1)',
    ],
  ])('%s', (_name, entry, expected) => {
    // The newline mirrors how a log line arrives; the result has none, as readableLogStream adds
    // it back. A responseTime of 12.6 is rounded to 13.
    expect(formatLogLine(`${JSON.stringify(entry)}\n`)).toBe(expected)
  })

  it('passes a line that is not JSON through unchanged', async () => {
    // Only trailing white space is lost.
    expect(formatLogLine('plain text\n')).toBe('plain text')
  })
})

describe('the request log', () => {
  it('writes one line per request, without sensitive query values', async () => {
    const lines: string[] = []
    const t = await createTestApp({ logStream: readableLogStream({ write: (line) => void lines.push(line) }) })
    await t.app.inject({ method: 'GET', url: '/user/login/imageCode?phone=13800000031' })
    await t.app.inject({ method: 'POST', url: '/browser/block-raw/query', payload: {} })
    await t.close()
    // Keeps request lines alone, so other messages from the app do not upset the count.
    const requests = lines.filter((line) => / (GET|POST) \//.test(line))
    expect(requests).toHaveLength(2)
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d INFO GET \/user\/login\/imageCode\?phone=\*\*\* 200 \d+ ms\n$/)
    expect(requests[1]).toMatch(/^\d\d:\d\d:\d\d INFO POST \/browser\/block-raw\/query 200 \d+ ms\n$/)
    // Searches the whole log, since the phone could also leak through a message that is not a
    // request line.
    expect(lines.join('')).not.toContain('13800000031')
  })

  it('writes no request line below the settings level', async () => {
    // Lends its settings and database to the second app, so it is closed last.
    const t = await createTestApp()
    const lines: string[] = []
    // Answered requests are logged at info, which a level of warn drops before the stream sees
    // them.
    const app = await buildApp({ settings: { ...t.settings, logLevel: 'warn' }, db: t.db, chain: createOfflineChain(), logStream: { write: (line) => void lines.push(line) } })
    await app.inject({ method: 'POST', url: '/app/app-update/query' })
    await app.close()
    await t.close()
    expect(lines).toEqual([])
  })
})
