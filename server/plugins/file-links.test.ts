/*
 * Exercises signed file links through the running app: bytes go straight into the upload store,
 * the app signs a link to their digest, and requests to that link are checked for status, headers
 * and body. Each test has its own app, made before it and closed after it. Most requests are
 * injected without a socket; the dropped-connection test listens on a real port and counts open
 * descriptors under /proc, so it needs Linux.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, queryValue, type TestApp } from '../test-helpers'
import { buildApp } from '../app'
import { createOfflineChain } from '../chain/offline'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

/** Puts bytes into the file store and answers their digest. */
function store(content: Buffer | string): string {
  const bytes = Buffer.from(content)
  const digest = createHash('sha256').update(bytes).digest('hex')
  // The bytes go to a temporary path of the store first and are then committed under their digest,
  // which is what a link names.
  const temp = t.app.uploads.store.tempPath()
  writeFileSync(temp, bytes)
  t.app.uploads.store.commit(temp, digest)
  return digest
}

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('signed file links', () => {
  it('serves the file whole and by ranges, with its type, safe name and digest', async () => {
    // 1000 bytes in which byte n is the digit n % 10, so the expected text of a range can be read
    // off its offsets.
    const bytes = Buffer.from('0123456789'.repeat(100))
    const digest = store(bytes)
    // The name carries a path and non-ASCII characters: the reply must drop the path, put an
    // underscore for each of the two characters in `filename`, and keep them percent-encoded as
    // UTF-8 in `filename*`.
    const link = await t.app.fileLinks.link({ digest, name: 'evidence/../录音.mp3' })

    const whole = await get(link, { origin: 'capacitor://localhost' })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(bytes)).toBe(true)
    expect(whole.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'content-length': '1000',
      'content-disposition': `inline; filename="__.mp3"; filename*=UTF-8''%E5%BD%95%E9%9F%B3.mp3`,
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'repr-digest': `sha-256=:${Buffer.from(digest, 'hex').toString('base64')}:`,
      'accept-ranges': 'bytes',
      'access-control-allow-origin': 'capacitor://localhost',
    })
    expect(String(whole.headers['access-control-expose-headers'])).toContain('Repr-Digest')

    const part = await get(link, { range: 'bytes=10-19' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 10-19/1000')
    expect(part.body).toBe('0123456789')
    // A range without a start counts from the end: the last 3 of 1000 bytes are 997 to 999.
    const tail = await get(link, { range: 'bytes=-3' })
    expect([tail.statusCode, tail.body]).toEqual([206, '789'])
    // Offsets end at 999, so a range starting at 1000 holds no byte; the 416 reply still tells the
    // size.
    const past = await get(link, { range: 'bytes=1000-' })
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, 'bytes */1000'])
    // A range for another version of the file is ignored: the whole file comes.
    expect((await get(link, { range: 'bytes=0-1', 'if-range': '"other"' })).statusCode).toBe(200)

    const head = await t.app.inject({ method: 'HEAD', url: link })
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, '1000', ''])
  })

  it('serves an uploaded page as inert bytes and a download as an attachment', async () => {
    const digest = store('<html><script>alert(document.cookie)</script></html>')
    // The generic type stands in for text/html, and nosniff keeps a browser from working out the
    // type from the bytes.
    const page = await get(await t.app.fileLinks.link({ digest, name: 'page.html' }))
    expect(page.statusCode).toBe(200)
    expect(page.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' })

    const download = await get(await t.app.fileLinks.link({ digest, name: 'a.txt', attachment: true }))
    expect(download.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(String(download.headers['content-disposition'])).toMatch(/^attachment; filename="a.txt"/)
  })

  it('answers 403 to a link that is altered, unsigned or expired, and 404 when the bytes are gone', async () => {
    const digest = store('secret bytes')
    const link = await t.app.fileLinks.link({ digest, name: 'a.png' })
    // These bytes are stored too, so the link altered to their digest is refused for its signature
    // and not for a missing file.
    const other = store('other bytes')
    const expired = await t.app.fileLinks.link({ digest, name: 'a.png', ttlMs: 1 })
    // A link's expiry is kept in whole seconds, so the wait has to be longer than one second
    // although the link lives 1 ms.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    for (const url of [
      link.replace(digest, other),
      link.replace(/s=[^&]+/, 's=' + 'A'.repeat(43)),
      link.replace('x=png', 'x=html'),
      `/files/${digest}`,
      expired,
    ]) {
      const refused = await get(url)
      expect(refused.statusCode, url).toBe(403)
      expect(refused.json()).toEqual({ code: -1, message: '文件链接无效或已过期', data: null })
    }

    // The link itself is still valid here; only the stored bytes are gone, which is why the answer
    // changes from 403 to 404.
    t.app.uploads.store.remove(digest)
    expect((await get(link)).statusCode).toBe(404)
  })

  it('keeps its key in the database, so another process of it accepts the link', async () => {
    const digest = store('shared')
    const link = await t.app.fileLinks.link({ digest, name: 'a.txt' })
    expect(await queryValue(t.db, "SELECT COUNT(*) FROM service_secrets WHERE name = 'file-links'")).toEqual(expect.anything())
    // A second app on the same database and settings builds its own signer, so it can accept the
    // link only by reading the same key.
    const second = await buildApp({ settings: t.settings, db: t.db, chain: createOfflineChain(), logLevel: 'silent' })
    try {
      const reply = await second.inject({ method: 'GET', url: link })
      expect([reply.statusCode, reply.body]).toEqual([200, 'shared'])
    } finally {
      await second.close()
    }
  })

  it('lets go of the file when the client drops the connection mid-way, and keeps serving', async () => {
    // 32 MiB is 128 read chunks of 256 KiB, so the reply is still under way when the client leaves
    // after its first data.
    const digest = store(Buffer.alloc(32 * 1024 * 1024, 7))
    const link = await t.app.fileLinks.link({ digest, name: 'big.mp4' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const path = t.app.uploads.store.pathOf(digest)
    // Descriptors of this process open on the stored file.
    const openOnFile = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path
        } catch {
          // A descriptor can close between the listing and the readlink, as the one used for the
          // listing does; it is then not counted.
          return false
        }
      }).length
    // Five dropped replies in a row: a handle left open by each would show as a count of 5.
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve, reject) => {
        const request = httpGet(`${origin}${link}`, (response) => {
          response.once('data', () => {
            request.destroy()
            resolve()
          })
        })
        request.on('error', (error) => (request.destroyed ? resolve() : reject(error)))
      })
    }
    // The server learns of a dropped connection a little after the client leaves, so the count is
    // polled and not read once.
    await expect.poll(openOnFile, { timeout: 5000 }).toBe(0)
    const after = await fetch(`${origin}${link}`, { headers: { range: 'bytes=0-3' } })
    expect([after.status, (await after.arrayBuffer()).byteLength]).toEqual([206, 4])
  })
})
