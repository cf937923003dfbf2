/*
 * Turns what the browser says about its connection into a NetworkStatus. One-off reads and change
 * events both go through readBrowser, which reads the source anew, so an event is only a signal
 * and its content is ignored. The source is the one given to the constructor or, without one, a
 * live view of navigator and window.
 */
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
  // The physical type goes before effectiveType, which rates speed: wifi rated '4g' must answer
  // 'wifi'. Any other type, such as cellular, falls through to the rating.
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  const effective = connection?.effectiveType
  if (effective === 'slow-2g') return '2g'
  // The set lookup is what makes the cast hold; a rating it does not list ends as 'unknown'.
  if (effective && KNOWN_TYPES.has(effective)) return effective as NetworkType
  return 'unknown'
}

function defaultSource(): BrowserNetworkSource {
  const nav = navigator as Navigator & { connection?: BrowserConnection }
  return {
    // A getter, so that a source kept for long, as in onChange, reads the current value and not a
    // copy.
    get onLine() {
      return nav.onLine
    },
    get connection() {
      return nav.connection
    },
    events: window,
  }
}

/** navigator.onLine and the Network Information API. */
export class WebNetwork implements NetworkPlugin {
  constructor(private readonly source?: BrowserNetworkSource) {}

  private get browser(): BrowserNetworkSource {
    return this.source ?? defaultSource()
  }

  async getStatus(): Promise<NetworkStatus> {
    return this.readBrowser()
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    const source = this.browser
    // One function serves all three registrations, since removeEventListener matches by reference.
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
    // Derived from the type, so a connection of type 'none' counts as disconnected even while
    // onLine is true.
    return { isConnected: networkType !== 'none', networkType }
  }
}
