import { Capacitor } from '@capacitor/core'
import { Network, type ConnectionStatus } from '@capacitor/network'
import type { NetworkPlugin, NetworkStatus, NetworkType } from './definitions'

/** The part of the Network Information API that browsers expose on `navigator.connection`. */
export interface BrowserConnection extends EventTarget {
  type?: string
  effectiveType?: string
}

export interface BrowserNetworkSource {
  onLine: boolean
  connection?: BrowserConnection
  /** Fires "online" and "offline". */
  events: EventTarget
}

const KNOWN_TYPES: ReadonlySet<string> = new Set<NetworkType>(['wifi', 'ethernet', '2g', '3g', '4g', '5g'])

/** The network type as a browser reports it. */
export function browserNetworkType(onLine: boolean, connection: BrowserConnection | undefined): NetworkType {
  if (!onLine || connection?.type === 'none') return 'none'
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  const effective = connection?.effectiveType
  if (effective === 'slow-2g') return '2g'
  if (effective && KNOWN_TYPES.has(effective)) return effective as NetworkType
  return 'unknown'
}

/** Capacitor names no cellular generation, so cellular is "unknown" (neither none nor 2g). */
export function nativeNetworkStatus(status: ConnectionStatus): NetworkStatus {
  const type: NetworkType = status.connectionType === 'cellular' ? 'unknown' : status.connectionType
  return { isConnected: status.connected, networkType: status.connected ? type : 'none' }
}

function defaultSource(): BrowserNetworkSource {
  const nav = navigator as Navigator & { connection?: BrowserConnection }
  return {
    get onLine() {
      return nav.onLine
    },
    get connection() {
      return nav.connection
    },
    events: window,
  }
}

/** navigator.onLine and the Network Information API in the browser; @capacitor/network on phones. */
export class WebNetwork implements NetworkPlugin {
  constructor(
    private readonly source?: BrowserNetworkSource,
    private readonly native: boolean = Capacitor.isNativePlatform(),
  ) {}

  private get browser(): BrowserNetworkSource {
    return this.source ?? defaultSource()
  }

  async getStatus(): Promise<NetworkStatus> {
    if (this.native) return nativeNetworkStatus(await Network.getStatus())
    return this.readBrowser()
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    if (this.native) {
      const handle = Network.addListener('networkStatusChange', (status) => listener(nativeNetworkStatus(status)))
      return () => {
        void handle.then((h) => h.remove())
      }
    }
    const source = this.browser
    const notify = (): void => listener(this.readBrowser())
    source.events.addEventListener('online', notify)
    source.events.addEventListener('offline', notify)
    source.connection?.addEventListener('change', notify)
    return () => {
      source.events.removeEventListener('online', notify)
      source.events.removeEventListener('offline', notify)
      source.connection?.removeEventListener('change', notify)
    }
  }

  private readBrowser(): NetworkStatus {
    const { onLine, connection } = this.browser
    const networkType = browserNetworkType(onLine, connection)
    return { isConnected: networkType !== 'none', networkType }
  }
}
