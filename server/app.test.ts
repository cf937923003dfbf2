/*
 * Tests the service from the outside: requests go in through inject() or a raw socket, and status,
 * headers and envelope are compared. Most groups build one app in beforeAll, share it among their
 * tests and close it in afterAll, while tests that need other settings build and close their own.
 * The groups cover refused requests and sessions, production mode, routes added later, the built
 * client and static files, the request log, local times, and faults met before a request exists.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFolder } from '../scripts/vite/precompress'
import { buildApp } from './app'
import { redactUrl } from './service-log'
import { createOfflineChain } from './chain/offline'
import { openDb } from './db/connect'
import { migrateDatabase } from './db/migrate'
import { loadSettings } from './settings'
import { formatLocal } from './time'
import { authHeaders, createTestApp, createTestSession, type TestApp } from './test-helpers'

// Production refuses to start without a personal-data key.
const TEST_PII_KEY = randomBytes(32).toString('hex')

/**
 * Needed wherever the payload is a string: inject() sets a JSON content type by itself only for
 * objects.
 */
const json = { 'content-type': 'application/json' }

describe('service envelope for bad requests', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  // Name, request, HTTP status and message. The status varies with the kind of refusal while the
  // envelope's code is -1 throughout; the last row shows that a well-formed request with a bad
  // value is still answered with 200.
  const cases: [string, InjectOptions, number, string][] = [
    ['malformed JSON', { method: 'POST', url: '/app/app-update/query', headers: json, payload: '{"platform": ' }, 400, '请求内容不是有效的 JSON'],
    ['a __proto__ key', { method: 'POST', url: '/dev/echo', headers: json, payload: '{"a":{"__proto__":{"x":1}}}' }, 400, '请求内容不是有效的 JSON'],
    ['unknown path', { method: 'POST', url: '/app/no-such/thing', headers: json, payload: '{}' }, 404, '接口不存在：/app/no-such/thing'],
    ['unknown path under /browser', { method: 'GET', url: '/browser/nothing' }, 404, '接口不存在：/browser/nothing'],
    ['wrong method', { method: 'GET', url: '/app/app-update/query' }, 405, '请求方法错误：该接口只接受 POST 请求'],
    ['wrong method, with a stale token', { method: 'POST', url: '/user/user/refreshToken', headers: { ...json, auth: 'stale' }, payload: '{}' }, 405, '请求方法错误：该接口只接受 GET 请求'],
    ['unsupported body type', { method: 'POST', url: '/app/app-update/query', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, '不支持的请求内容类型'],
    // Only the upload routes take multipart bodies.
    ['a multipart body to a JSON route', { method: 'POST', url: '/app/app-update/query', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' }, 415, '不支持的请求内容类型'],
    ['a JSON body over the limit', { method: 'POST', url: '/dev/echo', headers: json, payload: `{"a":"${'x'.repeat(1024 * 1024)}"}` }, 413, '请求内容过大'],
    // Read and answered: the envelope says no, the HTTP status does not.
    ['an ordinary refusal', { method: 'POST', url: '/app/app-update/query', headers: json, payload: { platform: 5 } }, 200, '系统平台格式有误'],
  ]
  it.each(cases)('%s answers code -1 with a clear message', async (_name, request, status, message) => {
    const reply = await t.app.inject(request)
    expect(reply.statusCode).toBe(status)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    // The whole envelope is compared, so an extra field, such as a stack, would fail as well.
    expect(reply.json()).toEqual({ code: -1, message, data: null })
  })

  it('answers 401 on a protected route without a token or with an unknown one', async () => {
    // No token, then an unknown one in each of the two headers used for tokens. Here 401 is both
    // the HTTP status and the envelope's code.
    for (const headers of [{}, { auth: 'no-such-token' }, { authorization: 'no-such-token' }]) {
      const reply = await t.app.inject({ method: 'GET', url: '/user/user/refreshToken', headers })
      expect(reply.statusCode).toBe(401)
      expect(reply.json()).toEqual({ code: 401, message: '登录状态已失效', data: null })
    }
  })

  it('answers 401 once the session has expired, and accepts it before', async () => {
    // Expires 1.5 seconds from now, so the request below has to follow at once. The second session
    // is created a second past its expiry, which spares the test any waiting.
    const session = await createTestSession(t.app, { phone: '13800000101', outTimeOffsetMs: 1500 })
    const before = await t.app.inject({ method: 'GET', url: '/user/user/refreshToken', headers: { auth: session.token } })
    expect(before.json().code).toBe(0)

    const lapsed = await createTestSession(t.app, { phone: '13800000101', outTimeOffsetMs: -1000 })
    const after = await t.app.inject({ method: 'GET', url: '/user/user/refreshToken', headers: authHeaders(lapsed.token) })
    expect(after.json()).toEqual({ code: 401, message: '登录状态已失效', data: null })
  })

  // On a public route a lapsed token must count as no token. Refusing it would keep a client with
  // an old session from asking for updates.
  it('lets a public route through with a stale token', async () => {
    const lapsed = await createTestSession(t.app, { phone: '13800000102', outTimeOffsetMs: -1000 })
    const reply = await t.app.inject({
      method: 'POST',
      url: '/app/app-update/query',
      headers: { ...json, ...authHeaders(lapsed.token) },
      payload: { appCode: 'app.veltrune', platform: 'Android' },
    })
    expect(reply.json()).toMatchObject({ code: 0, data: { version: '1.0.4', status: 0 } })
  })

  it('keeps 19-digit ids exact both ways', async () => {
    const issued = await t.app.inject({ method: 'GET', url: '/dev/long-id' })
    const idText = issued.json().data.idText as string
    // Nineteen digits are beyond 2^53, which has sixteen, so a JavaScript number could not hold
    // such an id exactly. That is why the service gives it as text beside the number.
    expect(idText).toMatch(/^\d{19}$/)
    // On the wire the id is a bare JSON number, digit for digit.
    expect(issued.body).toContain(`"id":${idText},`)

    // Written by hand, since JSON.stringify could not put out a bare number this long unrounded.
    // The long id comes back as text, while 12 stays a number.
    const echoed = await t.app.inject({ method: 'POST', url: '/dev/echo', headers: json, payload: `{"id":${idText},"small":12,"text":"${idText}"}` })
    expect(echoed.json().data).toEqual({ id: idText, small: 12, text: idText })
  })

  // An absent body passes validation and finds no version, unlike `platform: 5` above, which is
  // refused.
  it('reads a POST without a body as no fields', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/app/app-update/query' })
    expect(reply.json()).toEqual({ code: 0, message: '操作成功', data: null })
  })
})

describe('production mode', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ mode: 'production' })
  })
  afterAll(() => t.close())

  // The paths must look unknown rather than forbidden: a 404 with the ordinary -1 envelope.
  it('has no development endpoints', async () => {
    for (const url of ['/dev/session', '/dev/echo', '/dev/app-version']) {
      const reply = await t.app.inject({ method: 'POST', url, headers: json, payload: { phone: '13800000001' } })
      expect(reply.statusCode).toBe(404)
      expect(reply.json().code).toBe(-1)
    }
  })

  // The same route gives version 1.0.4 in the group above; in production the answer is a success
  // with no data until a version is published.
  it('publishes no version record of its own', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/app/app-update/query', headers: json, payload: { platform: 'Android' } })
    expect(reply.json()).toEqual({ code: 0, message: '操作成功', data: null })
  })
})

describe('routes added to a built app', () => {
  // The access rule goes by path prefix and the route's `public` flag, so it must also hold for
  // routes registered after buildApp() has returned.
  it('need a session under /app, /user and /uploader unless public; never under /browser', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrune-access-'))
    const db = openDb({ dataDir })
    await migrateDatabase(db)
    const app = await buildApp({ settings: { ...loadSettings({}), dataDir, piiKey: TEST_PII_KEY }, db, chain: createOfflineChain(), logLevel: 'silent' })
    for (const url of ['/app/closed', '/user/closed', '/uploader/closed', '/browser/open']) app.get(url, async () => ({ code: 0 }))
    app.get('/app/open', { config: { public: true } }, async (request) => ({ code: 0, data: request.userId }))
    // Every request carries a stale token. The three closed prefixes answer 401; /browser/open
    // passes by its prefix and /app/open by its flag.
    for (const [url, code] of [['/app/closed', 401], ['/user/closed', 401], ['/uploader/closed', 401], ['/browser/open', 0], ['/app/open', 0]] as const) {
      expect((await app.inject({ method: 'GET', url, headers: { auth: 'stale' } })).json().code).toBe(code)
    }
    // The app goes first, then the database it uses, then the folder holding the data, so nothing
    // is removed while still in use.
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('log server faults and answer a generic envelope without a stack', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrune-fault-'))
    const db = openDb({ dataDir })
    await migrateDatabase(db)
    const lines: string[] = []
    const app = await buildApp({ settings: { ...loadSettings({}), dataDir, piiKey: TEST_PII_KEY }, db, chain: createOfflineChain(), logLevel: 'silent' })
    // Public, so that the request reaches the handler and its error instead of ending at the
    // session check.
    app.get('/app/broken', { config: { public: true } }, async () => {
      throw new Error('disk on fire at /secret/path')
    })
    // With the log silent, this hook shows that the full message is still there on the server's
    // side, while the caller gets only the generic text.
    app.addHook('onError', async (_request, _reply, error) => {
      lines.push(error.message)
    })
    const reply = await app.inject({ method: 'GET', url: '/app/broken' })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ code: -1, message: '服务异常，请稍后重试', data: null })
    expect(reply.body).not.toContain('secret')
    expect(lines).toEqual(['disk on fire at /secret/path'])
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })
})

const ASSET = 'index-B89vvizD.js'
/**
 * About 3,900 bytes of repetitive text: above the 1,024 that compressFolder asks for and easily
 * made smaller, so both a .br and a .gz copy are written.
 */
const ASSET_TEXT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('the built client and static files', () => {
  let t: TestApp
  let clientDir: string
  let staticDir: string
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'veltrune-dist-'))
    // Large enough that the build step gives the page compressed copies too.
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>Veltrune</title>\n<!-- ${'page '.repeat(400)}-->`)
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'assets', ASSET), ASSET_TEXT)
    // Works on what is in the folder now, so it has to follow the writes above.
    await compressFolder(clientDir)
    staticDir = mkdtempSync(join(tmpdir(), 'veltrune-static-'))
    writeFileSync(join(staticDir, 'banner.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(staticDir, '.private'), 'x')
    t = await createTestApp({ settings: { clientDir, staticDir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
    rmSync(staticDir, { recursive: true, force: true })
  })

  it('serves index.html at / and for page paths, without a session, under the page policy', async () => {
    // Page paths have no file of their own; the client's router handles them, so each gets
    // index.html. The stale token shows that no session is asked for.
    for (const url of ['/', '/index.html', '/pages/index/index', '/pages/record/detail?id=1234567890123456789']) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { auth: 'stale' } })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).toContain('<title>Veltrune</title>')
      expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' })
      const policy = String(reply.headers['content-security-policy'])
      for (const directive of ["frame-ancestors 'none'", "script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "form-action 'self' https://openapi.alipay.com"]) {
        expect(policy).toContain(directive)
      }
    }
    // Envelopes and files are no pages: they carry nosniff only.
    for (const url of ['/app/app-update/query', '/static/banner.svg']) {
      const reply = await t.app.inject({ method: url.startsWith('/app') ? 'POST' : 'GET', url })
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['content-security-policy']).toBeUndefined()
    }
  })

  it('fits the page policy to the origins the client was built with, and refuses a build setting that is no address', async () => {
    const built = mkdtempSync(join(tmpdir(), 'veltrune-dist-'))
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>Veltrune</title>')
    const settingsFile = join(built, 'client-settings.json')
    // Only origins may reach the policy: the geocoder's path and its `?key=1` must be gone below.
    // The service host is expected under both connect-src and media-src, the geocoder under
    // connect-src alone.
    writeFileSync(settingsFile, JSON.stringify({ VITE_SERVICE_HOST: 'https://api.example.test/', VITE_GEOCODER_URL: 'https://geo.example.test/reverse?key=1', VITE_ALIPAY_GATEWAY: '' }))
    const app = await createTestApp({ settings: { clientDir: built } })
    const policy = String((await app.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(policy).toContain("connect-src 'self' blob: data: https://api.example.test https://geo.example.test;")
    expect(policy).toContain("media-src 'self' data: blob: https://api.example.test;")
    await app.close()

    // A semicolon ends a directive, so this value would add a script-src of its own to the policy.
    // The app must refuse to start and name the setting.
    writeFileSync(settingsFile, JSON.stringify({ VITE_GEOCODER_URL: "https://geo.example.test; script-src 'unsafe-inline'" }))
    await expect(createTestApp({ settings: { clientDir: built } })).rejects.toThrow(/VITE_GEOCODER_URL/)
    // Parses as a URL but has the wrong scheme, so it needs a refusal of its own.
    writeFileSync(settingsFile, JSON.stringify({ VITE_GEOCODER_URL: 'javascript:alert(1)' }))
    await expect(createTestApp({ settings: { clientDir: built } })).rejects.toThrow(/VITE_GEOCODER_URL must be an http or https address/)
    rmSync(built, { recursive: true, force: true })
  })

  // Accepted encodings, expected encoding and cache rule. Hashed assets may be kept for good
  // because changed content gets a new name; the page keeps its name and must be checked again
  // each time, or clients would go on loading old assets.
  it.each([
    ['a hashed asset, brotli accepted', `/assets/${ASSET}`, 'br, gzip', 'br', IMMUTABLE],
    ['a hashed asset, gzip only', `/assets/${ASSET}`, 'gzip, deflate', 'gzip', IMMUTABLE],
    ['a hashed asset, no compression', `/assets/${ASSET}`, undefined, undefined, IMMUTABLE],
    ['the page at /', '/', 'br, gzip', 'br', 'no-cache'],
    ['the page for a page path', '/pages/index/index', 'gzip', 'gzip', 'no-cache'],
    ['the page, no compression', '/pages/index/index', undefined, undefined, 'no-cache'],
  ])('%s: sent compressed as accepted, with its cache rule', async (_label, url, accepted, encoding, cacheControl) => {
    // Without an accepted encoding the header is left out altogether, and the reply must then
    // carry no content-encoding.
    const reply = await t.app.inject({ method: 'GET', url, headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['cache-control']).toBe(cacheControl)
    // Expected on uncompressed replies too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i)
    expect(reply.headers['content-type']).toContain(url.endsWith('.js') ? 'javascript' : 'text/html')
    // The raw bytes are unpacked and compared, so a copy sent under the wrong encoding name would
    // fail here.
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload
    if (url.endsWith('.js')) expect(body.toString('utf8')).toBe(ASSET_TEXT)
    else expect(body.toString('utf8')).toContain('<title>Veltrune</title>')
  })

  // The fallback to index.html must not swallow service paths. /user/index.html names a file the
  // client does have at its root, yet under /user it is an unknown route, answered as such even
  // with a stale token.
  it('still answers envelopes for service paths the client files do not have', async () => {
    const wrongMethod = await t.app.inject({ method: 'GET', url: '/app/app-update/query' })
    expect(wrongMethod.json()).toEqual({ code: -1, message: '请求方法错误：该接口只接受 POST 请求', data: null })
    const unknown = await t.app.inject({ method: 'GET', url: '/user/index.html', headers: { auth: 'stale' } })
    expect(unknown.json()).toEqual({ code: -1, message: '接口不存在：/user/index.html', data: null })
  })

  it('serves the artwork folder under /static/, without a session', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/static/banner.svg', headers: { auth: 'stale' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('image/svg+xml')
    // Dot files stay private; a missing file is a 404 envelope like any other refusal.
    for (const url of ['/static/.private', '/static/none.png', '/static/../package.json', '/favicon.ico.missing']) {
      const missing = await t.app.inject({ method: 'GET', url })
      expect(missing.statusCode).toBe(404)
      expect(missing.json()).toMatchObject({ code: -1, data: null })
    }
  })

  it('tells a development caller which static files were fetched with what tenant header', async () => {
    // Fetched with `?v=2`, yet the journal is asked for the plain path and must list it.
    await t.app.inject({ method: 'GET', url: '/static/banner.svg?v=2', headers: { tenantid: '79719855' } })
    await t.app.inject({ method: 'GET', url: '/static/banner.svg' })
    const journal = await t.app.inject({ method: 'GET', url: '/dev/static-requests?path=/static/banner.svg' })
    const tenants = (journal.json() as { data: { tenantId: string | null }[] }).data.map((fetched) => fetched.tenantId)
    // Other tests of this group fetch the same file from the shared app, so only the last two
    // entries belong to this one.
    expect(tenants.slice(-2)).toEqual(['79719855', null])
    const production = await createTestApp({ mode: 'production', settings: { staticDir } })
    // The second app is closed even when the expectation fails.
    try {
      expect((await production.app.inject({ method: 'GET', url: '/dev/static-requests' })).statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })

  it('says how to build when the client is missing', async () => {
    // A missing client folder must not stop the app from starting; the page itself carries the
    // hint.
    const bare = await createTestApp({ settings: { clientDir: join(clientDir, 'missing') } })
    const reply = await bare.app.inject({ method: 'GET', url: '/pages/index/index' })
    expect(reply.body).toContain('npm run build')
    await bare.close()
  })
})

describe('request log', () => {
  // The URL and the form it takes in the log. Personal and secret values become ***, `page=2`
  // stays readable, a parameter name in capitals is recognised too, and a bare `?` is dropped.
  it.each([
    ['/user/login/imageCode?phone=13800000001', '/user/login/imageCode?phone=***'],
    ['/app/x?token=abc&page=2', '/app/x?token=***&page=2'],
    ['/app/x?Authorization=abc', '/app/x?Authorization=***'],
    ['/app/x', '/app/x'],
    ['/app/x?', '/app/x'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('local times', () => {
  it('writes session expiries in the configured zone', async () => {
    const t = await createTestApp({ settings: { tz: 'UTC' } })
    // Months count from 0 in Date.UTC, so this is 2 January 2031, 03:04:05.
    const expiresAt = Date.UTC(2031, 0, 2, 3, 4, 5)
    // The helper takes an offset from now, not a moment. The few milliseconds between two readings
    // of the clock vanish in a time written to the second.
    const session = await createTestSession(t.app, { phone: '13800000103', outTimeOffsetMs: expiresAt - Date.now() })
    expect(session.outTime).toBe('2031-01-02 03:04:05')
    // The same moment eight hours ahead: 03:04:05 in UTC is 11:04:05 in Shanghai.
    expect(formatLocal(expiresAt, 'Asia/Shanghai')).toBe('2031-01-02 11:04:05')
    await t.close()
  })
})

describe('faults found before there is a request', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await createTestApp()
    // These faults arise in Node's HTTP parser or before routing, which inject() would bypass at
    // least in part, so the test needs a real port.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  /** Writes raw bytes to the service and reads the whole reply (the service closes the socket). */
  function rawExchange(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // Sends the text and ends the writing side only; the reply can still arrive and is collected
      // until the socket closes.
      const socket = connect(port, '127.0.0.1', () => socket.end(text))
      let reply = ''
      // Decodes across chunks, so a Chinese character split between two pieces is put together
      // correctly.
      socket.setEncoding('utf8')
      socket.on('data', (piece) => (reply += piece))
      socket.on('close', () => resolve(reply))
      socket.on('error', reject)
    })
  }

  // The raw request, status and message. The first header is 64 KiB of filler, the second text has
  // no request line, and the third is proper HTTP whose path holds invalid percent escapes.
  it.each([
    ['headers over the size limit', `GET /app/x HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`, 431, '请求头过大'],
    ['bytes that are not HTTP', 'HELLO\r\n\r\n', 400, '请求有误'],
    ['a path that cannot be decoded', 'GET /app/%zz/%E0%A4%A HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 400, '请求地址有误'],
  ])('%s get an envelope', async (_name, text, status, message) => {
    const reply = await rawExchange(text)
    // The first blank line parts the headers from the JSON body, which contains none itself.
    const [head, body] = reply.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff')
    expect(JSON.parse(body)).toEqual({ code: -1, message, data: null })
    // The service goes on answering.
    expect((await t.app.inject({ method: 'POST', url: '/app/app-update/query' })).json().code).toBe(0)
  })
})
