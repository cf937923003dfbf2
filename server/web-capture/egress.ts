// The one way a web capture reaches the network: every request of the capture browser comes
// here. The host is resolved once, every address must be public unicast (or the exact host:port
// allowed by the settings), and the connection goes to the checked address itself, so a second
// resolution can never point it elsewhere. Redirects are followed here, each hop checked again.
import { lookup as dnsLookup } from 'node:dns/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { connect as netConnect, isIP, type Socket } from 'node:net'
import { connect as tlsConnect, type PeerCertificate, type TLSSocket } from 'node:tls'
import { ServiceError } from '../envelope'
import { isPublicUnicast } from './public-address'

export const ADDRESS_REFUSED_MESSAGE = '不支持对该地址取证'
export const UNREACHABLE_MESSAGE = '网页无法访问，请检查网址'
export const MAX_REDIRECTS = 10
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])
// Headers that belong to one connection, or that the egress sets itself.
const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'content-length',
  'accept-encoding',
])

/** A refusal of the address itself: told alike whether anything listens there. */
export class AddressRefused extends ServiceError {
  constructor() {
    super(ADDRESS_REFUSED_MESSAGE)
  }
}

/** The capture ran out of its allowance of requests, bytes or time. */
export class BudgetExceeded extends Error {}

export interface EgressRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: Buffer | null
}

export interface PeerInfo {
  address: string
  port: number
  /** The server's certificate on https. */
  certificate?: { subject: string; issuer: string; validFrom: string; validTo: string; fingerprint256: string }
}

/** One request and its response, as sent and received. */
export interface Exchange {
  url: string
  method: string
  requestHeaders: [string, string][]
  requestBody: Buffer | null
  status: number
  statusText: string
  httpVersion: string
  /** Response headers in the order and case received. */
  headers: [string, string][]
  /** The body as received (its content coding kept). */
  body: Buffer
  peer: PeerInfo
  time: Date
}

/** What one capture may still spend. */
export interface CaptureBudget {
  requestsLeft: number
  bytesLeft: number
  signal: AbortSignal
}

export interface EgressOptions {
  /** Whether the exact `host:port` is admitted whatever its addresses (a test site). */
  allow: (hostPort: string) => boolean
  /** All addresses of a host name. */
  lookup?: (hostname: string) => Promise<string[]>
  /** Opens a TCP connection to a checked address. */
  connect?: (target: { address: string; port: number }) => Socket
  /** Extra trusted certificates (PEM), besides the system's. */
  ca?: string[]
}

const defaultLookup = async (hostname: string): Promise<string[]> =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address)

const defaultConnect = (target: { address: string; port: number }): Socket => netConnect({ host: target.address, port: target.port })

export class Egress {
  readonly #allow: (hostPort: string) => boolean
  readonly #lookup: (hostname: string) => Promise<string[]>
  readonly #connect: (target: { address: string; port: number }) => Socket
  readonly #ca: string[] | undefined

  constructor(options: EgressOptions) {
    this.#allow = options.allow
    this.#lookup = options.lookup ?? defaultLookup
    this.#connect = options.connect ?? defaultConnect
    this.#ca = options.ca
  }

  /** Fetches `request`, following redirects (each hop checked); answers every exchange, the final one last. */
  async fetchFollowing(request: EgressRequest, budget: CaptureBudget): Promise<Exchange[]> {
    const hops: Exchange[] = []
    let current = request
    for (;;) {
      const exchange = await this.fetchOnce(current, budget)
      hops.push(exchange)
      const location = headerValue(exchange.headers, 'location')
      if (!REDIRECT_STATUSES.has(exchange.status) || location === undefined) return hops
      if (hops.length > MAX_REDIRECTS) throw new AddressRefused()
      const next = new URL(location, current.url)
      checkScheme(next)
      const keepsBody = exchange.status === 307 || exchange.status === 308
      current = {
        url: next.href,
        method: keepsBody ? current.method : current.method === 'HEAD' ? 'HEAD' : 'GET',
        headers: keepsBody ? current.headers : withoutBodyHeaders(current.headers),
        body: keepsBody ? current.body : null,
      }
    }
  }

  /** One request to one checked address; no redirect is followed. */
  async fetchOnce(request: EgressRequest, budget: CaptureBudget): Promise<Exchange> {
    if (budget.requestsLeft <= 0) throw new BudgetExceeded('too many requests')
    budget.requestsLeft--
    const url = new URL(request.url)
    checkScheme(url)
    const hostname = url.hostname.replace(/^\[|\]$/g, '')
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80)
    const address = await this.#checkedAddress(hostname, port)
    const socket = await this.#open(address, port, url.protocol === 'https:' ? hostname : null, budget.signal)
    try {
      return await exchangeOver(socket, url, request, { address, port }, budget)
    } finally {
      socket.destroy()
    }
  }

  async #checkedAddress(hostname: string, port: number): Promise<string> {
    const allowed = this.#allow(`${isIP(hostname) === 6 ? `[${hostname}]` : hostname}:${port}`)
    let addresses: string[]
    if (isIP(hostname)) {
      addresses = [hostname]
    } else {
      try {
        addresses = await this.#lookup(hostname)
      } catch {
        throw new ServiceError(UNREACHABLE_MESSAGE)
      }
    }
    if (addresses.length === 0) throw new ServiceError(UNREACHABLE_MESSAGE)
    // Every address must pass: a name answering one public and one private address is refused.
    if (!allowed && !addresses.every(isPublicUnicast)) throw new AddressRefused()
    return addresses[0]
  }

  async #open(address: string, port: number, tlsName: string | null, signal: AbortSignal): Promise<Socket> {
    const socket = this.#connect({ address, port })
    // Every failure reaches the step using the socket (settle, then the request); this keeps one
    // arriving between the two from going unheard, which would stop the process.
    socket.on('error', reportedByUser)
    await settle(socket, 'connect', signal)
    if (tlsName === null) return socket
    const secure: TLSSocket = tlsConnect({
      socket,
      servername: isIP(tlsName) ? undefined : tlsName,
      host: tlsName,
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: true,
      ...(this.#ca ? { ca: this.#ca } : {}),
    })
    secure.on('error', reportedByUser)
    await settle(secure, 'secureConnect', signal)
    return secure
  }
}

function reportedByUser(): void {}

/** Only http and https without credentials in the address. */
function checkScheme(url: URL): void {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw new AddressRefused()
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)))
}

export function headerValue(headers: [string, string][], name: string): string | undefined {
  const lower = name.toLowerCase()
  return headers.find(([key]) => key.toLowerCase() === lower)?.[1]
}

/** Waits for `event` on a fresh socket; its error, or the capture's end, rejects and closes it. */
async function settle(socket: Socket, event: string, signal: AbortSignal): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      cleanup()
      socket.destroy()
      reject(error instanceof ServiceError || error instanceof BudgetExceeded ? error : new ServiceError(UNREACHABLE_MESSAGE))
    }
    const onAbort = () => fail(new BudgetExceeded('capture time is up'))
    const onDone = () => {
      cleanup()
      resolve()
    }
    const cleanup = () => {
      socket.off(event, onDone)
      socket.off('error', fail)
      signal.removeEventListener('abort', onAbort)
    }
    if (signal.aborted) return onAbort()
    socket.once(event, onDone)
    socket.once('error', fail)
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

function peerCertificate(socket: Socket): PeerInfo['certificate'] {
  if (!('getPeerCertificate' in socket)) return undefined
  const cert: PeerCertificate = (socket as TLSSocket).getPeerCertificate()
  if (!cert || Object.keys(cert).length === 0) return undefined
  const name = (fields: object | undefined) =>
    Object.entries(fields ?? {})
      .map(([key, value]: [string, unknown]) => `${key}=${[value].flat().join('+')}`)
      .join(', ')
  return { subject: name(cert.subject), issuer: name(cert.issuer), validFrom: cert.valid_from, validTo: cert.valid_to, fingerprint256: cert.fingerprint256 }
}

async function exchangeOver(socket: Socket, url: URL, request: EgressRequest, peer: { address: string; port: number }, budget: CaptureBudget): Promise<Exchange> {
  const requestHeaders: [string, string][] = [['Host', url.host]]
  for (const [name, value] of Object.entries(request.headers)) {
    if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase()) && !name.startsWith(':')) requestHeaders.push([name, value])
  }
  // The archive keeps responses as sent: an uncompressed reply needs no decoding to be read.
  requestHeaders.push(['Accept-Encoding', 'identity'])
  const body = request.body && request.body.length > 0 ? request.body : null
  if (body) requestHeaders.push(['Content-Length', String(body.length)])
  const time = new Date()
  const certificate = peerCertificate(socket)

  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = httpRequest({
      createConnection: () => socket,
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: requestHeaders.flat(),
      setHost: false,
      signal: budget.signal,
    })
    outgoing.once('response', resolve)
    outgoing.once('error', (error) => reject(budget.signal.aborted ? new BudgetExceeded('capture time is up') : error instanceof ServiceError ? error : new ServiceError(UNREACHABLE_MESSAGE)))
    outgoing.end(body ?? undefined)
  })
  const chunks: Buffer[] = []
  await new Promise<void>((resolve, reject) => {
    response.on('data', (chunk: Buffer) => {
      budget.bytesLeft -= chunk.length
      if (budget.bytesLeft < 0) {
        reject(new BudgetExceeded('too many bytes'))
        response.destroy()
        return
      }
      chunks.push(chunk)
    })
    response.once('end', resolve)
    response.once('error', () => reject(budget.signal.aborted ? new BudgetExceeded('capture time is up') : new ServiceError(UNREACHABLE_MESSAGE)))
    response.once('aborted', () => reject(new ServiceError(UNREACHABLE_MESSAGE)))
  })
  const headers: [string, string][] = []
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) headers.push([response.rawHeaders[i], response.rawHeaders[i + 1]])
  return {
    url: url.href,
    method: request.method,
    requestHeaders,
    requestBody: body,
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    httpVersion: response.httpVersion,
    headers,
    body: Buffer.concat(chunks),
    peer: { ...peer, certificate },
    time,
  }
}
