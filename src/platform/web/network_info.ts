/*
 * Asks the host for the Wi-Fi address and the connectivity on each call, keeping neither, and
 * passes the host's connectivity events straight to the listener.
 */
import type { ConnectivityKind, NetworkInfo } from '../ports/network_info';
import { hostCall, onHostEvent } from './host_bridge';

export class HostNetworkInfo implements NetworkInfo {
  wifiIpAddress(): Promise<string | null> {
    return hostCall('network', 'wifiIpAddress');
  }
  connectivity(): Promise<ConnectivityKind> {
    return hostCall('network', 'connectivity');
  }
  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void {
    return onHostEvent('connectivity', listener);
  }
}
