/*
 * Sends broken and stalled multipart uploads to a real app and checks the answer and what is left
 * behind. `start` builds the app, a session and a log capture for each test, and leaves the app in
 * `t` for `afterEach` to close. The socket tests first send a warm-up request, then take a count
 * of open descriptors and compare with it at the end, so anything the upload kept open shows as a
 * higher count.
 */
import { readdirSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../test-helpers'
import { fileOf, multipart, postOverSocket } from './test-multipart'

let t: TestApp | null = null
afterEach(async () => {
  await t?.close()
  // Cleared so that a later test failing inside `start` does not close this app a second time.
  t = null
})

/**
 * Linux only. Client and server share this process, so both ends of each connection are counted.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length

/** Waits a little for something the service does just after its answer (closing a socket). */
async function eventually(check: () => boolean): Promise<boolean> {
  // Waits at most 100 times 10 ms, about a second; the check after the loop lets the last wait
  // count too.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  return check()
}
const eleven = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`field${i}`, 'x']))

async function start(settings: Partial<TestApp['settings']> = {}) {
  const lines: string[] = []
  t = await createTestApp({ settings, logStream: { write: (line) => void lines.push(line) } })
  const { token } = await createTestSession(t.app, { phone: '13800000501', authStatus: 1, faceidStatus: 1, points: 100 })
  return { app: t.app, lines, headers: { ...authHeaders(token), type: '1' } }
}

describe('malformed forms', () => {
  const file = fileOf(2000, 1)
  const good = (field: string) => multipart({}, { field, name: 'a.bin', content: file })
  const boundaryOf = (field: string) => /boundary=(.*)$/.exec(good(field).headers['content-type'])![1]
  // Each builder takes the field name because the two endpoints expect the file under different
  // ones. A body that cannot be read answers 400, while a form over its field limit is a plain
  // refusal with status 200.
  const cases: [string, (field: string) => { type: string; payload: Buffer }, string, number][] = [
    ['no boundary', (field) => ({ type: 'multipart/form-data', payload: good(field).payload }), '请以文件上传方式提交', 400],
    ['a boundary of 300 characters', (field) => ({ type: `multipart/form-data; boundary=${'b'.repeat(300)}`, payload: good(field).payload }), '请以文件上传方式提交', 400],
    ['a body cut off inside the file', (field) => ({ type: `multipart/form-data; boundary=${boundaryOf(field)}`, payload: good(field).payload.subarray(0, 500) }), '上传内容不完整，请重新上传', 400],
    ['eleven fields', (field) => {
      const body = multipart(eleven, { field, name: 'a.bin', content: file })
      return { type: body.headers['content-type'], payload: body.payload }
    }, '表单字段过多', 200],
  ]

  it.each(cases)('answers %s with a refusal and logs no fault, on both file endpoints', async (_case, build, message, status) => {
    const { app, lines, headers } = await start()
    for (const [url, field] of [['/app/trace/verify', 'file'], ['/app/on-chain/uploadFiles', 'files']]) {
      const { type, payload } = build(field)
      const response = await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': type }, payload })
      expect(response.json()).toMatchObject({ code: -1, message })
      expect(response.statusCode).toBe(status)
    }
    // Level 40 is a warning in pino, Fastify's logger; an `err` at a lower level counts as a fault
    // as well.
    const faults = lines.map((line) => JSON.parse(line) as { level: number; err?: unknown }).filter((line) => line.level >= 40 || line.err)
    expect(faults).toEqual([])
    expect(readdirSync(app.uploads.store.tmpDir)).toEqual([])
  })
})

describe('uploads that would hang', () => {
  it('answers eleven fields before the file at once and keeps no descriptor or temp file', async () => {
    const { app, headers } = await start()
    // Port 0 lets the system pick a free one. `app.inject` opens no sockets, so descriptors can
    // only be tested on a listening server.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const body = multipart(eleven, { field: 'files', name: 'a.jpg', content: fileOf(100, 2) })
    const sendFive = () =>
      Promise.all(Array.from({ length: 5 }, () => postOverSocket(port, '/app/on-chain/uploadFiles', { ...headers, ...body.headers }, body.payload)))
    // A first round opens what the service keeps open anyway (a database pool's connections).
    await sendFive()
    const before = openDescriptors()
    const replies = await sendFive()
    for (const reply of replies) expect(JSON.parse(reply.text)).toMatchObject({ code: -1, message: '表单字段过多' })
    expect(readdirSync(app.uploads.store.tmpDir)).toEqual([])
    // Sockets close slightly after the reply, hence the polling.
    expect(await eventually(() => openDescriptors() <= before)).toBe(true)
  })

  it('drops a body that stalls after the idle time-out, with its temp file and descriptor', async () => {
    // A short idle time-out keeps the wait for the stalled connection brief.
    const { app, headers } = await start({ idleTimeoutMs: 300 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // A refused upload first opens what the service keeps open anyway (a database pool's connections).
    const refused = multipart(eleven, { field: 'files', name: 'a.jpg', content: fileOf(100, 2) })
    await postOverSocket(port, '/app/on-chain/uploadFiles', { ...headers, ...refused.headers }, refused.payload)
    const before = openDescriptors()
    const { tmpDir } = app.uploads.store
    const socket = connect(port, '127.0.0.1')
    // A reset by the service would otherwise be thrown as an unhandled `error` event.
    socket.on('error', () => undefined)
    // Incoming data must be read, or an unread reply could hold back the socket's end and so its
    // `close`.
    socket.resume()
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // Promises 1,000,000 bytes while only about 64 KiB follow, so the service keeps waiting for
    // the rest.
    const head = Object.entries({ ...headers, 'content-type': 'multipart/form-data; boundary=stall', 'content-length': '1000000' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')
    socket.write(`POST /app/on-chain/uploadFiles HTTP/1.1\r\nHost: x\r\n${head}\r\n`)
    socket.write('--stall\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\n\r\n')
    socket.write(Buffer.alloc(64 * 1024, 1))
    // The service is writing the file...
    expect(await eventually(() => readdirSync(tmpDir).length === 1)).toBe(true)
    // ...until the client goes silent: then the connection, the temp file and its descriptor go.
    await closed
    expect(await eventually(() => readdirSync(tmpDir).length === 0)).toBe(true)
    expect(await eventually(() => openDescriptors() <= before)).toBe(true)
  })
})
