/** The phone's Wi-Fi address and connectivity changes. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface NetworkInfo {
  /** The phone's IPv4 address on Wi-Fi, or null when it has none. */
  wifiIpAddress(): Promise<string | null>;
  /** Calls `listener` on every connectivity change; returns the unsubscribe function. */
  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void;
  /** The connectivity at this moment, where the platform can tell it. */
  connectivity?(): Promise<ConnectivityKind>;
}
