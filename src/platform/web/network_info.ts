import type { ConnectivityKind, NetworkInfo } from '../ports/network_info';
import { hostCall, onHostEvent } from './host_bridge';

export class HostNetworkInfo implements NetworkInfo {
  wifiIpAddress(): Promise<string | null> {
    return hostCall<string | null>('network', 'wifiIpAddress');
  }
  connectivity(): Promise<ConnectivityKind> {
    return hostCall<ConnectivityKind>('network', 'connectivity');
  }
  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void {
    return onHostEvent('connectivity', (kind) => listener(kind as ConnectivityKind));
  }
}
