/*
 * Keeps no network state of its own: both questions go to the host on every call, and later
 * changes of connectivity come from the host's pushed events.
 */
import type { ConnectivityKind, NetworkInfo } from '../ports/network_info';
import type { HostConnection } from './host_bridge';

export class HostNetworkInfo implements NetworkInfo {
  constructor(private readonly host: HostConnection) {}

  wifiIpAddress(): Promise<string | null> {
    return this.host.call('network', 'wifiIpAddress');
  }
  connectivity(): Promise<ConnectivityKind> {
    return this.host.call('network', 'connectivity');
  }
  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void {
    return this.host.on('connectivity', listener);
  }
}
