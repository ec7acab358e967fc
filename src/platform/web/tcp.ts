import type { TcpConnector } from '../ports/tcp';
import type { HostConnection } from './host_bridge';

/** The desktop page's liveness checks, made by the host (a page can't open TCP sockets). */
export class HostTcpConnector implements TcpConnector {
  constructor(private readonly host: HostConnection) {}

  async touch(host: string, port: number, timeoutMs: number): Promise<void> {
    await this.host.call('tcp', 'touch', host, port, timeoutMs);
  }
}
