/*
 * Runs the web capture route with a real Chromium against two servers on loopback: a fixture site
 * that serves the pages and the service itself. A test signs in a new user, posts an address and
 * checks the reply, and where it matters the picture, the archive and the database rows. The
 * look-up and connect hooks given to the app, together with the request logs of both servers, show
 * what a page managed to reach. beforeAll has to find both ports first, because the allow list and
 * the test addresses are built from them. The last two tests start apps of their own with other
 * settings.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect as netConnect, createServer as createNetServer, type AddressInfo } from 'node:net'
import ipaddr from 'ipaddr.js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { findChromium } from '../../../scripts/find-chromium.mjs'
import { getBalance } from '../../repos/points'
import { pendingBytes } from '../../repos/uploads'
import { sweepUploads } from '../../storage/retention'
import { readCdxj, readWarc, sha256Label, unzip } from '../../web-capture/test-archive'
import { authHeaders, createTestApp, createTestSession, queryRows, queryValue, type TestApp } from '../../test-helpers'

/**
 * Looked for while the module loads, so a missing browser fails the whole file at once instead of
 * each test in its own way.
 */
const chromium = findChromium()
if (!chromium) throw new Error('web capture tests need the system Chromium (CHROMIUM_PATH or chromium on PATH); npm test installs it')

// ---- the fixture site, on loopback, admitted by WEB_CAPTURE_ALLOW ----

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" fill="#c33"/></svg>'
let servicePort = 0
let fixture: Server
let fixturePort = 0
/**
 * Holds each URL asked of the fixture in order of arrival, including those it answers with 404 or
 * not at all.
 */
const fixtureRequests: string[] = []

/**
 * Each page links /style.css, so that path turns up in the fixture's log beside the page itself.
 */
function page(body: string, title = '取证样页'): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><link rel="stylesheet" href="/style.css"></head><body>${body}</body></html>`
}

function serveFixture(request: IncomingMessage, response: ServerResponse) {
  fixtureRequests.push(request.url ?? '')
  // Worked out per request, because the service's port is still 0 when this module loads.
  const service = `127.0.0.1:${servicePort}`
  const send = (type: string, body: string) => {
    response.setHeader('content-type', type)
    response.end(body)
  }
  // Tested before the switch, which compares whole URLs: "/a.svg?7" would otherwise end in the 404
  // case.
  if (request.url?.startsWith('/a.svg?')) return send('image/svg+xml', SVG)
  // Cuts off "/note/", so "/note/again" gives a page reading "again". A different note makes a
  // different picture, and so a different digest.
  if (request.url?.startsWith('/note/')) return send('text/html; charset=utf-8', page(`<p>${request.url.slice(6)}</p>`))
  switch (request.url) {
    case '/':
      return send('text/html; charset=utf-8', page('<h1>样页标题</h1><p>证据内容</p><img src="/a.svg"><div style="height:1500px"></div>'))
    case '/style.css':
      return send('text/css', 'h1 { color: #246; }')
    case '/a.svg':
      return send('image/svg+xml', SVG)
    case '/moved':
      response.writeHead(301, { location: '/' })
      return response.end()
    // The service's address is reached here by way of an allowed site, so a check of the first
    // address alone would not stop it.
    case '/to-service':
      response.writeHead(302, { location: `http://${service}/canary-redirect` })
      return response.end()
    case '/to-private':
      response.writeHead(302, { location: 'http://10.0.0.1/' })
      return response.end()
    // Each way of reaching the service has a canary path of its own, so the log tells which one
    // got through. The try keeps a WebSocket that throws from stopping the popup after it.
    case '/ssrf':
      return send(
        'text/html; charset=utf-8',
        page(
          `<h1>嵌入</h1><img src="http://${service}/canary-img"><iframe src="http://${service}/canary-frame"></iframe>` +
            `<img src="/to-service"><img src="http://10.0.0.1/x.png"><img src="http://169.254.169.254/latest">` +
            `<script>fetch('http://${service}/canary-fetch').catch(() => {}); try { new WebSocket('ws://${service}/canary-ws') } catch (e) {}` +
            `window.open('http://${service}/canary-popup')</script>`,
        ),
      )
    // The 120 addresses differ in their query, so the browser cannot serve them from one cached
    // picture.
    case '/many':
      return send('text/html; charset=utf-8', page(Array.from({ length: 120 }, (_, i) => `<img src="/a.svg?${i}">`).join('')))
    case '/tall':
      return send('text/html; charset=utf-8', page('<div style="height:20000px;background:linear-gradient(#fff,#39c)">长页</div>'))
    case '/hang':
      return // never answers
    default:
      response.statusCode = 404
      response.end()
  }
}

/**
 * Listening on port 0 makes the system choose a port. The server is closed before the number is
 * answered, so the service can then listen on it. The number is needed early because it goes into
 * the service's settings before the service starts.
 */
async function freePort(): Promise<number> {
  const server = createNetServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

// ---- the service, whose own address is in the allow list too: it must stay refused ----

let t: TestApp
/**
 * Holds what reaches the service through its socket, including the downloads made by get. Posts
 * made with inject do not pass through the socket and so do not show here.
 */
const reachedService: string[] = []
/** Connections and look-ups that would have left the host: any is a failure. */
const leaks: string[] = []
/**
 * Holds the address and port of each connection a capture asks for, noted before the hook decides
 * whether to allow it.
 */
const connections: string[] = []

/**
 * The names the test resolver knows. localhost has an IPv4 and an IPv6 address, so both have to be
 * refused.
 */
const TEST_NAMES: Record<string, string[]> = { 'loopback.test': ['127.0.0.1'], localhost: ['127.0.0.1', '::1'] }

// The order matters: the fixture has to listen and the service's port has to be found before the
// app is created, since the allow list names both.
beforeAll(async () => {
  fixture = createHttpServer(serveFixture)
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve))
  fixturePort = (fixture.address() as AddressInfo).port
  servicePort = await freePort()
  t = await createTestApp({
    settings: { port: servicePort, webCaptureAllow: [`127.0.0.1:${fixturePort}`, `127.0.0.1:${servicePort}`, `loopback.test:${servicePort}`] },
    webCapture: {
      executablePath: chromium,
      // An unknown name is noted before the error is thrown, because the capture may turn that
      // error into an ordinary refusal and the test would not notice the look-up.
      lookup: async (hostname) => {
        if (TEST_NAMES[hostname]) return TEST_NAMES[hostname]
        leaks.push(`lookup ${hostname}`)
        throw new Error(`the test resolver knows no ${hostname}`)
      },
      connect: ({ address, port }) => {
        connections.push(`${address}:${port}`)
        if (ipaddr.parse(address).range() !== 'loopback') {
          leaks.push(`connect ${address}:${port}`)
          throw new Error(`a capture tried to connect to ${address}`)
        }
        return netConnect({ host: address, port })
      },
    },
  })
  // Has to be the port given in the settings, or the refusal of the service's own address would be
  // tested against a port where nothing listens.
  await t.app.listen({ port: servicePort, host: '127.0.0.1' })
  t.app.server.on('request', (request: IncomingMessage) => reachedService.push(request.url ?? ''))
  // Node reports a WebSocket handshake as an upgrade and not as a request, so the canary-ws
  // attempt needs this second listener.
  t.app.server.on('upgrade', (request: IncomingMessage) => reachedService.push(request.url ?? ''))
}, 60_000)

afterAll(async () => {
  await t?.close()
  await new Promise<void>((resolve) => fixture?.close(() => resolve()))
})

// The arrays are emptied in place because the hooks and listeners hold on to them. leaks is not
// emptied, so one leak also fails the later tests that check it.
beforeEach(() => {
  connections.length = 0
  fixtureRequests.length = 0
  reachedService.length = 0
})

/**
 * Counts up so that each sign-in is a new user, with a balance and an hourly allowance that no
 * other test has touched.
 */
let phone = 13800000300
async function signIn(options: { points?: number; authStatus?: number } = {}) {
  return await createTestSession(t.app, { phone: String(phone++), authStatus: options.authStatus ?? 1, faceidStatus: 1, points: options.points ?? 100 })
}

async function post(token: string, url: string, payload: object) {
  const response = await t.app.inject({ method: 'POST', url, headers: authHeaders(token), payload })
  return response.json()
}

/** Fetches a link the service gave, from the service itself. */
async function get(link: string) {
  // Just the path and query of the link are used; the host is replaced by the loopback address the
  // service listens on.
  const { pathname, search } = new URL(link)
  const response = await fetch(`http://127.0.0.1:${servicePort}${pathname}${search}`)
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) }
}

const fixtureUrl = (path: string) => `http://127.0.0.1:${fixturePort}${path}`
/**
 * The service also logs ordinary downloads, so the attempts made by pages are picked out by their
 * path.
 */
const canaries = () => reachedService.filter((url) => url.includes('canary'))

describe('web page capture', () => {
  it('pictures a page at its final address and keeps it as a pending web capture upload', async () => {
    const { token, userId } = await signIn()
    const reply = await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/moved') })
    // The address asked for was /moved; finalUrl has to be the one its 301 led to.
    expect(reply).toMatchObject({ code: 0, data: { gasUsed: 10, finalUrl: fixtureUrl('/') } })
    const { oss, sha256, wacz, waczSha256 } = reply.data

    const picture = await get(oss)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff')
    expect(sha256Label(picture.body)).toBe(`sha256:${sha256}`)
    // 390 CSS pixels at scale 2, the whole page's height.
    expect(picture.body.readUInt32BE(16)).toBe(780)
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian. The
    // 1500-pixel block alone gives 3000 at scale 2, and the heading and picture add to it.
    expect(picture.body.readUInt32BE(20)).toBeGreaterThan(3000)

    const archive = await get(wacz)
    expect(archive.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(sha256Label(archive.body)).toBe(`sha256:${waczSha256}`)
    // One row for the user: the picture is the upload, and the archive gets no row of its own
    // here.
    expect(await queryRows(t.db, 'SELECT type, file_name, mime FROM uploads WHERE user_id = ?', userId)).toEqual([
      { type: 9, file_name: '127.0.0.1.png', mime: 'image/png' },
    ])
    // Sorted because the style sheet and the picture may arrive in either order. The list also
    // shows that each address was fetched once.
    expect(fixtureRequests.sort()).toEqual(['/', '/a.svg', '/moved', '/style.css'])
    expect(leaks).toEqual([])
    // Both files count towards what the user may hold unissued.
    expect(await pendingBytes(t.db, userId, Date.now())).toBe(picture.body.length + archive.body.length)
  })

  it('writes an archive whose WARC, index and package digests all hold', async () => {
    const { token } = await signIn()
    // Starts at /moved so that the archive has a redirect to record as well as the page.
    const { data } = await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/moved') })
    const files = unzip((await get(data.wacz)).body)
    expect([...files.keys()].sort()).toEqual(['archive/data.warc.gz', 'datapackage-digest.json', 'datapackage.json', 'indexes/index.cdxj', 'pages/pages.jsonl'])

    const warc = files.get('archive/data.warc.gz')!
    const records = readWarc(warc)
    expect(records[0].headers.get('warc-type')).toBe('warcinfo')
    expect(records[0].block.toString()).toContain(`final-url: ${fixtureUrl('/')}`)
    // The block digest covers the whole body of a record, HTTP head included, while the payload
    // digest covers what follows the head. Not every record has the second, so it is checked where
    // present.
    for (const record of records) {
      expect(record.headers.get('warc-block-digest')).toBe(sha256Label(record.block))
      if (record.headers.has('warc-payload-digest')) expect(record.headers.get('warc-payload-digest')).toBe(sha256Label(record.payload))
    }
    const responses = records.filter((record) => record.headers.get('warc-type') === 'response')
    const svg = responses.find((record) => record.headers.get('warc-target-uri') === fixtureUrl('/a.svg'))!
    expect(svg.payload.toString()).toBe(SVG)
    expect(svg.headers.get('warc-ip-address')).toBe('127.0.0.1')
    // The redirect is kept as a response of its own and not folded into the page it led to.
    expect(responses.find((record) => record.headers.get('warc-target-uri') === fixtureUrl('/moved'))!.httpHead).toMatch(/^HTTP\/1\.1 301/)
    // The picture travels inside the archive too, and its digest has to be the one the reply gave.
    const picture = records.find((record) => record.headers.get('warc-type') === 'resource')!
    expect(sha256Label(picture.block)).toBe(`sha256:${data.sha256}`)

    // Each index line leads to its record: its offset and length cut out one gzip member.
    const lines = readCdxj(files.get('indexes/index.cdxj')!.toString())
    for (const path of ['/', '/a.svg', '/style.css']) {
      const line = lines.find((entry) => entry.fields.url === fixtureUrl(path))!
      expect(line.fields.status).toBe('200')
      // With offset 500 and length 200 this reads bytes 500 to 699. A wrong offset or length would
      // fail to decompress or give another record.
      const [record] = readWarc(warc.subarray(Number(line.fields.offset), Number(line.fields.offset) + Number(line.fields.length)))
      expect(record.headers.get('warc-target-uri')).toBe(fixtureUrl(path))
      expect(record.headers.get('warc-payload-digest')).toBe(line.fields.digest)
    }

    const datapackage = JSON.parse(files.get('datapackage.json')!.toString())
    for (const resource of datapackage.resources) {
      expect(resource.hash).toBe(sha256Label(files.get(resource.path)!))
      expect(resource.bytes).toBe(files.get(resource.path)!.length)
    }
    // This closes the chain: datapackage.json holds the digests of its resources, and this file
    // holds the digest of datapackage.json, so a change in one of them shows.
    expect(JSON.parse(files.get('datapackage-digest.json')!.toString()).hash).toBe(sha256Label(files.get('datapackage.json')!))
    expect(files.get('pages/pages.jsonl')!.toString()).toContain(`"url":"${fixtureUrl('/')}"`)
  })

  it('pictures a tall page down to 16384 CSS pixels', async () => {
    const { token } = await signIn()
    const { data } = await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/tall') })
    const picture = (await get(data.oss)).body
    // The page is at least 20000 pixels tall and is cut at 16384. At scale 2 that gives a height
    // of 32768, and a width of 2 × 390 = 780.
    expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([780, 2 * 16_384])
  })

  it('starts the browser again after it went away', async () => {
    const { token } = await signIn()
    // Closes the running browser behind the service's back, so the next capture finds it gone and
    // has to launch another.
    await (await t.app.webCapture.browser.browser()).close()
    expect(await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/note/again') })).toMatchObject({ code: 0 })
  })

  it('issues the picture as a web capture record that keeps the archive, with both digests on chain', async () => {
    const { token, userId } = await signIn()
    const { data } = await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/') })
    // The price is asked for by the picture's digest alone; the archive is not named and adds
    // nothing to the 10 points.
    expect(await post(token, '/app/on-chain/calc', { uploadIds: [data.sha256], type: 9 })).toMatchObject({ code: 0, data: 10 })
    const issue = { type: 9, name: '网页', remark: '', keepFlag: 1, sha256Array: [data.sha256] }
    const issued = await t.app.inject({ method: 'POST', url: '/app/on-chain/issueFile', headers: authHeaders(token), payload: issue })
    expect(issued.json().code).toBe(0)
    // 100 points less 10 leaves 90, so the capture before it took nothing and the issue was
    // charged once.
    expect(await getBalance(t.db, userId)).toBe(90)
    // The tests of this file share one database, so the newest anchor is taken as the one just
    // queued.
    const [anchor] = await queryRows<{ digests: string }>(t.db, 'SELECT digests FROM chain_anchors WHERE owner_address IS NOT NULL ORDER BY created_at DESC LIMIT 1')
    // The order counts: the picture's digest comes first and the archive's second.
    expect(JSON.parse(anchor.digests)).toEqual([data.sha256, data.waczSha256])
    expect(await queryRows(t.db, 'SELECT digest, stored FROM record_web_archives WHERE digest = ?', data.waczSha256)).toEqual([{ digest: data.waczSha256, stored: 1 }])
    // Read from the raw text, because parsing would round a number of 19 digits and the detail
    // request would ask for another id.
    const id = /"data":(\d{19})/.exec(issued.body)![1]
    const detail = (await t.app.inject({ method: 'GET', url: `/app/onChainRecord/selectDetail/${id}`, headers: authHeaders(token) })).json()
    expect(detail.data.accessories).toMatchObject([{ sha256: data.sha256, name: '127.0.0.1.png' }])
    expect(detail.data.webArchive).toMatchObject({ name: '127.0.0.1.wacz', sha256: data.waczSha256 })
    expect(sha256Label((await get(detail.data.webArchive.oss)).body)).toBe(`sha256:${data.waczSha256}`)

    // Two days on, the sweeper keeps both: the record holds them.
    const { store, assembler } = t.app.uploads
    // The sweeper is handed a later time instead of the test waiting: 2 × 24 × 60 × 60 × 1000 =
    // 172800000 ms ahead.
    await sweepUploads(t.db, store, assembler, Date.now() + 2 * 24 * 60 * 60 * 1000)
    expect(store.has(data.sha256) && store.has(data.waczSha256)).toBe(true)
  })

  it('lets an unissued capture go after a day, archive and all', async () => {
    const { token } = await signIn()
    // A page of its own: the same picture kept by another test's record would stay.
    const { data } = await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/note/unissued') })
    const { store, assembler } = t.app.uploads
    // One minute on, the capture must still be there; the second sweep, at 25 hours, is past the
    // day and must remove both files.
    await sweepUploads(t.db, store, assembler, Date.now() + 60_000)
    expect(store.has(data.waczSha256)).toBe(true)
    await sweepUploads(t.db, store, assembler, Date.now() + 25 * 60 * 60 * 1000)
    expect(store.has(data.sha256) || store.has(data.waczSha256)).toBe(false)
  })
})

describe('what a capture may reach', () => {
  const refused = { code: -1, message: '不支持对该地址取证' }
  it.each([
    ["the service's own address", () => `http://127.0.0.1:${servicePort}/canary-direct`, refused],
    ['localhost', () => `http://localhost:${servicePort}/canary-direct`, refused],
    ['[::1]', () => `http://[::1]:${servicePort}/canary-direct`, refused],
    ['0.0.0.0', () => `http://0.0.0.0:${servicePort}/canary-direct`, refused],
    ['2130706433', () => `http://2130706433:${servicePort}/canary-direct`, refused],
    ['0x7f.1', () => `http://0x7f.1:${servicePort}/canary-direct`, refused],
    ['[::ffff:7f00:1]', () => `http://[::ffff:7f00:1]:${servicePort}/canary-direct`, refused],
    ['a name the resolver maps to 127.0.0.1, allowed by name on the service port', () => `http://loopback.test:${servicePort}/canary-direct`, refused],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', refused],
    ['a private address', () => 'http://10.0.0.1/', refused],
    ['NAT64 of loopback', () => 'http://[64:ff9b::7f00:1]/', refused],
    ['6to4 of a private address', () => 'http://[2002:a00:1::1]/', refused],
    ['a fixture redirect to the service', () => fixtureUrl('/to-service'), refused],
    ['a fixture redirect to a private address', () => fixtureUrl('/to-private'), refused],
    ['a file address', () => 'file:///etc/passwd', { code: -1, message: '请输入正确的网址' }],
  ])('refuses %s, connecting to nothing there', async (_case, website, reply) => {
    const { token } = await signIn()
    expect(await post(token, '/app/on-chain/uploadWeb', { website: website() })).toMatchObject(reply)
    // Connections to the fixture are left out, since the two redirect rows have to start there.
    expect(connections.filter((target) => !target.endsWith(`:${fixturePort}`))).toEqual([])
    expect(canaries()).toEqual([])
    expect(leaks).toEqual([])
  })

  it('captures a page embedding the service (img, iframe, fetch, WebSocket, redirect, popup) without any of it reaching the service', async () => {
    const { token } = await signIn()
    const reply = await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/ssrf') })
    // The blocked parts do not fail the capture; the page itself is still pictured.
    expect(reply).toMatchObject({ code: 0, data: { finalUrl: fixtureUrl('/ssrf') } })
    // Shows that the embedded redirect was really tried, so the empty canary list below is not due
    // to a page that loaded nothing.
    expect(fixtureRequests).toContain('/to-service')
    expect(canaries()).toEqual([])
    expect(connections.every((target) => target === `127.0.0.1:${fixturePort}`)).toBe(true)
    expect(leaks).toEqual([])
  })
})

describe('capture requests and limits', () => {
  it.each([
    ['an empty address', '   ', '请输入正确的网址'],
    ['credentials in the address', `http://user:pw@127.0.0.1:${9}/`, '请输入正确的网址'],
    ['a script address', 'javascript:alert(1)', '请输入正确的网址'],
    ['an ftp address', 'ftp://example.com/', '请输入正确的网址'],
    ['an address over 20000 characters', `https://example.com/${'a'.repeat(20_000)}`, '请输入正确的网址'],
  ])('refuses %s', async (_case, website, message) => {
    const { token } = await signIn()
    expect(await post(token, '/app/on-chain/uploadWeb', { website })).toMatchObject({ code: -1, message })
    // A bad address is refused from its text alone, before a connection is opened.
    expect(connections).toEqual([])
  })

  it('adds https:// to an address without a scheme and trims it', async () => {
    const { token } = await signIn()
    // The fixture speaks plain http, so the https attempt fails there: it shows which scheme was used.
    const reply = await post(token, '/app/on-chain/uploadWeb', { website: `  127.0.0.1:${fixturePort}/  ` })
    expect(reply.code).toBe(-1)
    // One connection and no request: the fixture was reached, but a TLS greeting is not HTTP, so
    // its handler did not run.
    expect(connections).toEqual([`127.0.0.1:${fixturePort}`])
    expect(fixtureRequests).toEqual([])
  })

  it('refuses an unverified account before anything is fetched', async () => {
    const { token } = await signIn({ authStatus: 0 })
    expect(await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/') })).toMatchObject({ code: -1, message: '请完成实名认证' })
    // The same address is captured for verified users elsewhere, so the account alone causes this
    // refusal.
    expect(connections).toEqual([])
  })

  it('takes one capture of a user at a time and 30 an hour', async () => {
    const { token, userId } = await signIn()
    // Sent together, so either may win. The codes are sorted before comparing, and the refused
    // reply is looked up by its code.
    const [first, second] = await Promise.all([
      post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/') }),
      post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/') }),
    ])
    expect([first.code, second.code].sort()).toEqual([-1, 0])
    expect([first, second].find((reply) => reply.code === -1).message).toBe('取证过于频繁，请稍后再试')

    const now = Date.now()
    // The capture that succeeded is one, and these 29 rows make it 30. They start about a second
    // ago, well within the hour, and their lease time of 0 is long past.
    for (let i = 0; i < 29; i++) {
      await t.db.insertInto('web_captures').values({ id: `90000000000000${String(i).padStart(5, '0')}`, user_id: userId, started_at: now - 1000 - i, lease_until: 0 }).execute()
    }
    // Exactly 30 also means that the refused request of the pair left no row.
    expect(await queryValue(t.db, 'SELECT count(*) FROM web_captures WHERE user_id = ?', userId)).toBe(30)
    expect(await post(token, '/app/on-chain/uploadWeb', { website: fixtureUrl('/') })).toMatchObject({ code: -1, message: '取证过于频繁，请稍后再试' })
  })

  it('answers a page that never loads with a time-out, and pictures one past its request allowance as far as it got', async () => {
    // An app of its own with tight limits, so that the time-out comes after 4 seconds and the
    // allowance ends at 50 requests.
    const quick = await createTestApp({
      settings: { webCaptureAllow: [`127.0.0.1:${fixturePort}`] },
      webCapture: { executablePath: chromium, limits: { timeoutMs: 4000, maxBytes: 1024 * 1024, maxRequests: 50 } },
    })
    try {
      const capture = async (phone: string, path: string) => {
        const session = await createTestSession(quick.app, { phone, authStatus: 1, faceidStatus: 1, points: 100 })
        const reply = await quick.app.inject({ method: 'POST', url: '/app/on-chain/uploadWeb', headers: authHeaders(session.token), payload: { website: fixtureUrl(path) } })
        return reply.json()
      }
      const started = Date.now()
      expect(await capture('13800000399', '/hang')).toMatchObject({ code: -1, message: '网页加载超时' })
      // The bound leaves room beyond the 4 seconds for signing in and starting the browser.
      expect(Date.now() - started).toBeLessThan(10_000)

      // Emptied in the middle of the test, because the request for /hang is already in the log and
      // would count against the next page.
      fixtureRequests.length = 0
      expect(await capture('13800000397', '/many')).toMatchObject({ code: 0 })
      // The page wants 1 document, 1 style sheet and 120 pictures, 122 requests in all, so the
      // allowance of 50 cuts it short and the capture still succeeds.
      expect(fixtureRequests.length).toBeLessThanOrEqual(50)
    } finally {
      await quick.close()
    }
  })

  it('answers without a browser that web capture is unavailable', async () => {
    // No webCapture options are given, so this app has no browser to start, and the user is
    // otherwise fit to capture.
    const none = await createTestApp()
    try {
      const session = await createTestSession(none.app, { phone: '13800000398', authStatus: 1, faceidStatus: 1, points: 100 })
      const reply = await none.app.inject({ method: 'POST', url: '/app/on-chain/uploadWeb', headers: authHeaders(session.token), payload: { website: 'https://example.com/' } })
      expect(reply.json()).toMatchObject({ code: -1, message: '网页取证暂不可用' })
    } finally {
      await none.close()
    }
  })
})
