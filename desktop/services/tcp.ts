/*
 * Registers one bridge call that checks the page's host, port and timeout, then leaves the attempt
 * to the connector.
 */
import type { HostBridge } from '../host_bridge';
import { NodeTcpConnector } from '../../src/platform/node/tcp';
import type { TcpConnector } from '../../src/platform/ports/tcp';

const MAX_TIMEOUT_MS = 30_000;

/** Serves the page's liveness checks: connect, send nothing, close. */
export function registerTcpService(
  bridge: HostBridge,
  connector: TcpConnector = new NodeTcpConnector(),
): void {
  bridge.register('tcp', {
    async touch(host: unknown, port: unknown, timeoutMs: unknown): Promise<void> {
      if (typeof host !== 'string' || host.length === 0 || host.length > 253) throw new Error('Invalid host');
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error('Invalid port');
      // A missing, zero, negative or NaN timeout falls back to the maximum, and longer ones are
      // cut to it: 45000 gives 30000, 500 stays 500.
      const timeout =
        typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMEOUT_MS) : MAX_TIMEOUT_MS;
      await connector.touch(host, port, timeout);
    },
  });
}
