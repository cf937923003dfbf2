import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import { findChromium } from '../../scripts/find-chromium.mjs'
import { CaptureBrowser } from '../web-capture/capture-browser'
import { CaptureGate } from '../web-capture/capture-gate'
import { Egress } from '../web-capture/egress'
import { CAPTURE_LIMITS, type CaptureLimits } from '../web-capture/page-capture'

/** Captures running at once in one process, and how long one waits for its turn. */
export const CAPTURES_AT_ONCE = 2
export const CAPTURE_QUEUE_WAIT_MS = 20_000

export interface WebCaptureOptions {
  /** The capture browser's executable; default the system's Chromium, null for none. */
  executablePath?: string | null
  /** Resolves host names (tests map names to fixed addresses). */
  lookup?: (hostname: string) => Promise<string[]>
  /** Opens TCP connections to checked addresses (tests watch them). */
  connect?: (target: { address: string; port: number }) => Socket
  limits?: CaptureLimits
}

export interface WebCaptureServices {
  browser: CaptureBrowser
  egress: Egress
  gate: CaptureGate
  limits: CaptureLimits
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The web capture browser and the one way its requests leave the host. */
    webCapture: WebCaptureServices
  }
}

export default fp<WebCaptureOptions>(
  async (app, options) => {
    const allowed = new Set(app.settings.webCaptureAllow)
    // Never the service itself nor the chain node, whatever the setting says.
    const ownPorts = (): Set<number> => {
      const ports = new Set<number>([app.settings.port])
      const address = app.server.address()
      if (address && typeof address === 'object') ports.add(address.port)
      const rpc = app.chain.network?.rpcUrl
      if (rpc) ports.add(Number(new URL(rpc).port) || (rpc.startsWith('https:') ? 443 : 80))
      return ports
    }
    const allow = (hostPort: string) => allowed.has(hostPort) && !ownPorts().has(Number(hostPort.slice(hostPort.lastIndexOf(':') + 1)))
    const browser = new CaptureBrowser(options.executablePath === undefined ? findChromium() : options.executablePath)
    app.decorate('webCapture', {
      browser,
      egress: new Egress({ allow, lookup: options.lookup, connect: options.connect }),
      gate: new CaptureGate(CAPTURES_AT_ONCE, CAPTURE_QUEUE_WAIT_MS),
      limits: options.limits ?? CAPTURE_LIMITS,
    } satisfies WebCaptureServices)
    app.addHook('onClose', () => browser.close())
  },
  { name: 'web-capture' },
)
