/*
 * Exercises Egress against local HTTP and HTTPS servers: redirects, address checks, the change of
 * method after a 303, capture allowances and certificate checks. The plain server picks its answer
 * by path and records each request in seen, while the injected connect records each target in
 * connections. Both lists are shared by the tests and emptied before each one, so their contents
 * belong to the current test alone. Names resolve through injected lookups, so no DNS is involved.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { connect as netConnect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BudgetExceeded, Egress, type CaptureBudget } from './egress'

let server: Server
let port = 0
const seen: { method: string; url: string; body: string }[] = []
const connections: string[] = []

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body })
      const hop = /^\/hop\/(\d+)$/.exec(request.url ?? '')
      // /hop/n answers with n + 1 redirects before /done: /hop/9 passes through 9 down to 0, which
      // makes ten, and /hop/10 makes eleven.
      if (hop) {
        const left = Number(hop[1])
        response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/done' })
        return response.end()
      }
      if (request.url === '/post-then-get') {
        response.writeHead(303, { location: '/done' })
        return response.end()
      }
      if (request.url === '/with-credentials') {
        response.writeHead(302, { location: `http://user:pw@127.0.0.1:${port}/done` })
        return response.end()
      }
      if (request.url === '/other-port') {
        response.writeHead(302, { location: `http://127.0.0.1:${port + 1}/done` })
        return response.end()
      }
      // 65,536 bytes, far above the 1,000-byte allowance that the budget test gives this path.
      if (request.url === '/large') return response.end(Buffer.alloc(64 * 1024, 1))
      response.setHeader('Content-Type', 'text/plain')
      response.end('done')
    })
  })
  // Port 0 lets the system choose a free port, so the number is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  seen.length = 0
  connections.length = 0
})

/**
 * mixed.test must be refused although its first address is public, so looking at one address of a
 * name is not enough. A name absent from this table resolves to an empty list.
 */
const NAMES: Record<string, string[]> = { 'mixed.test': ['8.8.8.8', '10.0.0.1'], 'site.test': ['127.0.0.1'] }

function egress() {
  return new Egress({
    allow: (hostPort) => hostPort === `127.0.0.1:${port}` || hostPort === `site.test:${port}`,
    lookup: async (name) => NAMES[name] ?? [],
    connect: ({ address, port: target }) => {
      // The target is recorded before the address check, so an attempt to go elsewhere shows up in
      // connections even though no socket is opened for it.
      connections.push(`${address}:${target}`)
      if (address !== '127.0.0.1') throw new Error(`left the host for ${address}`)
      return netConnect({ host: address, port: target })
    },
  })
}

/**
 * Each call makes a new allowance, by default 50 requests and 1 MiB, so tests do not use up each
 * other's. Its signal never aborts, because nothing keeps the controller.
 */
const budget = (requests = 50, bytes = 1024 * 1024): CaptureBudget => ({ requestsLeft: requests, bytesLeft: bytes, signal: new AbortController().signal })
const get = (path: string, host = `127.0.0.1:${port}`) => ({ url: `http://${host}${path}`, method: 'GET', headers: { Accept: '*/*' } })

describe('Egress', () => {
  it('follows ten redirects itself, each one fetched and kept, and refuses the eleventh', async () => {
    const hops = await egress().fetchFollowing(get('/hop/9'), budget())
    // Eleven exchanges come back in order, ten redirects and the final page, so the last one has
    // index 10.
    expect(hops.map((hop) => hop.status)).toEqual([...Array(10).fill(302), 200])
    expect(hops[10].body.toString()).toBe('done')
    await expect(egress().fetchFollowing(get('/hop/10'), budget())).rejects.toThrow('不支持对该地址取证')
  })

  it('connects to the address it checked, sending the name the page asked for', async () => {
    const [hop] = await egress().fetchFollowing(get('/done', `site.test:${port}`), budget())
    expect(hop.peer).toMatchObject({ address: '127.0.0.1', port })
    // The socket goes to the numeric address, but the Host header must keep the name and port of
    // the URL, or a server hosting several names could not tell which one is meant.
    expect(hop.requestHeaders).toContainEqual(['Host', `site.test:${port}`])
    expect(connections).toEqual([`127.0.0.1:${port}`])
  })

  it.each([
    ['a name with one private address among public ones', get('/', 'mixed.test'), '不支持对该地址取证'],
    ['a redirect with credentials', get('/with-credentials'), '不支持对该地址取证'],
    ['a redirect to a port not admitted', get('/other-port'), '不支持对该地址取证'],
    ['a name that does not resolve', get('/', 'nowhere.test'), '网页无法访问，请检查网址'],
  ])('refuses %s without connecting there', async (_case, request, message) => {
    await expect(egress().fetchFollowing(request, budget())).rejects.toThrow(message)
    expect(connections.every((target) => target === `127.0.0.1:${port}`)).toBe(true)
  })

  it('turns a POST answered by 303 into a GET without its body', async () => {
    // The spread supplies the URL; the method and headers after it replace those of the GET, so
    // their order matters.
    await egress().fetchFollowing({ ...get('/post-then-get'), method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('form') }, budget())
    expect(seen).toEqual([
      { method: 'POST', url: '/post-then-get', body: 'form' },
      { method: 'GET', url: '/done', body: '' },
    ])
  })

  it('stops at the capture allowance of requests and bytes', async () => {
    const small = budget(3)
    await expect(egress().fetchFollowing(get('/hop/5'), small)).rejects.toBeInstanceOf(BudgetExceeded)
    // With three requests allowed, /hop/5, /hop/4 and /hop/3 arrive and the request for /hop/2 is
    // stopped before it reaches the server.
    expect(seen).toHaveLength(3)
    await expect(egress().fetchOnce(get('/large'), budget(5, 1000))).rejects.toBeInstanceOf(BudgetExceeded)
  })
})

describe('Egress over TLS', () => {
  let secure: Server
  let securePort = 0
  let cert = ''
  beforeAll(async () => {
    // A certificate of its own for site.test, which no system store trusts.
    const dir = mkdtempSync(join(tmpdir(), 'veltrune-tls-'))
    try {
      // The key is written without a passphrase so the server can load it unattended. The
      // subjectAltName entry is what the host name is matched against when the certificate is
      // verified.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=site.test', '-addext', 'subjectAltName=DNS:site.test',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
      cert = readFileSync(join(dir, 'cert.pem'), 'utf8')
      secure = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (_request, response) => response.end('secret page'))
    } finally {
      // Key and certificate are already in memory by now, so the folder can go, also when openssl
      // fails.
      rmSync(dir, { recursive: true, force: true })
    }
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve))
    securePort = (secure.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((resolve) => secure.close(() => resolve())))

  // No connect is passed here, so Egress opens the connection itself. The ca option is left out
  // entirely when no list is given, rather than set to undefined.
  const secureEgress = (ca?: string[]) =>
    new Egress({ allow: (hostPort) => hostPort === `site.test:${securePort}`, lookup: async () => ['127.0.0.1'], ...(ca ? { ca } : {}) })
  // A function, because securePort is still 0 until beforeAll has run.
  const request = () => ({ url: `https://site.test:${securePort}/`, method: 'GET', headers: {} })

  it('refuses a certificate it cannot verify, and keeps the peer certificate of one it can', async () => {
    // Both calls send the same request to the same server and differ only in the ca list, so the
    // trust decision alone explains the different results.
    await expect(secureEgress().fetchOnce(request(), budget())).rejects.toThrow('网页无法访问，请检查网址')
    const exchange = await secureEgress([cert]).fetchOnce(request(), budget())
    expect(exchange.body.toString()).toBe('secret page')
    expect(exchange.peer.certificate).toMatchObject({ subject: 'CN=site.test' })
    // A SHA-256 fingerprint has 32 bytes: 31 hex pairs followed by a colon, then a last pair.
    expect(exchange.peer.certificate!.fingerprint256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/)
  })
})
