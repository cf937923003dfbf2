export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>
  /** Returns a function that removes the listener. */
  onChange(listener: (status: NetworkStatus) => void): () => void
}
