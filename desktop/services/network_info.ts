import type { HostBridge } from '../host_bridge';
import type { NetworkInfo } from '../../src/platform/ports/network_info';

/** The page asks for the Wi-Fi address; connectivity changes arrive as "connectivity" events. */
export function registerNetworkInfoService(bridge: HostBridge, network: NetworkInfo): () => void {
  bridge.register('network', {
    wifiIpAddress: () => network.wifiIpAddress(),
    connectivity: () => network.connectivity?.() ?? 'other',
  });
  return network.onConnectivityChange((kind) => bridge.emit('connectivity', kind));
}
