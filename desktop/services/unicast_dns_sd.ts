import type { HostBridge } from '../host_bridge';
import { checkDeviceAddress, onLoopbackNetwork } from '../../src/known_devices/typed_address';
import { NodeUnicastDnsSd } from '../../src/platform/node/unicast_dns_sd';
import type { UnicastDnsSd } from '../../src/platform/ports/unicast_dns_sd';

const SERVICE_TYPE = /^_[a-z0-9-]{1,63}\._(tcp|udp)$/i;
const MAX_TIMEOUT_MS = 10_000;
/** Queries in flight at once, at most: each holds a socket until its time is up. */
const MAX_IN_FLIGHT = 8;

/**
 * Serves the page's unicast DNS-SD queries. The host decides again what may be asked: only a
 * DNS-SD query, only to port 5353 of an IPv4 address of another host (loopback only where the
 * app browses on loopback, the simulator's network), whatever the page sends.
 */
export function registerUnicastDnsSdService(
  bridge: HostBridge,
  options: { interfaceAddress?: string; unicast?: UnicastDnsSd } = {},
): void {
  const unicast = options.unicast ?? new NodeUnicastDnsSd();
  const loopbackAllowed = onLoopbackNetwork(options.interfaceAddress);
  let inFlight = 0;
  bridge.register('unicastDnsSd', {
    async query(address: unknown, type: unknown, timeoutMs: unknown) {
      if (typeof address !== 'string') throw new Error('Invalid address');
      const verdict = checkDeviceAddress(address, loopbackAllowed);
      if ('refusal' in verdict) throw new Error(`Address refused (${verdict.refusal})`);
      if (typeof type !== 'string' || !SERVICE_TYPE.test(type)) throw new Error('Invalid service type');
      if (inFlight >= MAX_IN_FLIGHT) throw new Error('Too many queries at once');
      const timeout = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMEOUT_MS) : MAX_TIMEOUT_MS;
      inFlight++;
      try {
        return await unicast.query(verdict.address, type, timeout);
      } finally {
        inFlight--;
      }
    },
  });
}
