import { createServer, type Server } from 'node:net'
import { chromium, type Browser } from 'playwright-core'
import { ServiceError } from '../envelope'

export const BROWSER_UNAVAILABLE_MESSAGE = '网页取证暂不可用'

/**
 * Launch flags of the capture browser. It has no network of its own: everything that is not
 * answered by interception goes to a proxy that closes each connection, no name resolves, and
 * WebRTC may not send UDP around the proxy.
 */
export function captureBrowserArgs(deadProxyPort: number): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--no-first-run',
    `--proxy-server=http://127.0.0.1:${deadProxyPort}`,
    // Without this Chromium would reach loopback addresses directly, around the proxy.
    '--proxy-bypass-list=<-loopback>',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ]
}

/** One shared browser for web captures: launched on first use, and again after it went away. */
export class CaptureBrowser {
  readonly #executablePath: string | null
  #launching: Promise<Browser> | null = null
  #deadProxy: Promise<Server> | null = null
  #closed = false

  constructor(executablePath: string | null) {
    this.#executablePath = executablePath
  }

  get available(): boolean {
    return this.#executablePath !== null && !this.#closed
  }

  async browser(): Promise<Browser> {
    if (!this.available) throw new ServiceError(BROWSER_UNAVAILABLE_MESSAGE)
    this.#launching ??= this.#launch()
    try {
      return await this.#launching
    } catch (error) {
      this.#launching = null
      throw error
    }
  }

  async #launch(): Promise<Browser> {
    const proxy = await this.#proxy()
    const port = (proxy.address() as { port: number }).port
    let browser: Browser
    try {
      browser = await chromium.launch({
        executablePath: this.#executablePath!,
        headless: true,
        // Playwright adds --no-sandbox itself when this is false; root cannot use the sandbox.
        chromiumSandbox: process.getuid?.() !== 0,
        args: captureBrowserArgs(port),
      })
    } catch {
      throw new ServiceError(BROWSER_UNAVAILABLE_MESSAGE)
    }
    browser.on('disconnected', () => {
      this.#launching = null
    })
    return browser
  }

  #proxy(): Promise<Server> {
    this.#deadProxy ??= new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        socket.on('error', () => socket.destroy())
        socket.destroy()
      })
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve(server))
    })
    return this.#deadProxy
  }

  async close(): Promise<void> {
    this.#closed = true
    const launching = this.#launching
    this.#launching = null
    if (launching) await launching.then((browser) => browser.close()).catch(() => undefined)
    const proxy = this.#deadProxy
    this.#deadProxy = null
    if (proxy) await proxy.then((server) => new Promise<void>((resolve) => server.close(() => resolve()))).catch(() => undefined)
  }
}
