import { Network, type ConnectionStatus } from '@capacitor/network'
import type { NetworkPlugin, NetworkStatus, NetworkType } from './definitions'

/** Capacitor names no cellular generation, so cellular is "unknown" (neither none nor 2g). */
export function nativeNetworkStatus(status: ConnectionStatus): NetworkStatus {
  const type: NetworkType = status.connectionType === 'cellular' ? 'unknown' : status.connectionType
  return { isConnected: status.connected, networkType: status.connected ? type : 'none' }
}

/** The phone's network through @capacitor/network. */
export class NativeNetwork implements NetworkPlugin {
  async getStatus(): Promise<NetworkStatus> {
    return nativeNetworkStatus(await Network.getStatus())
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(nativeNetworkStatus(status)))
    return () => {
      void handle.then((h) => h.remove())
    }
  }
}
