import type { TcpConnector } from '../ports/tcp';
import { hostCall } from './host_bridge';

/** The desktop page's liveness checks, made by the host (a page can't open TCP sockets). */
export class HostTcpConnector implements TcpConnector {
  async touch(host: string, port: number, timeoutMs: number): Promise<void> {
    await hostCall('tcp', 'touch', host, port, timeoutMs);
  }
}
