import type { DnsSdService } from '../ports/dns_sd';
import { UnicastQueryError, type UnicastDnsSd } from '../ports/unicast_dns_sd';
import type { HostConnection } from './host_bridge';
import { describe } from '../../utils/describe_error';

/** The desktop page's unicast queries, sent by the host (a page has no UDP sockets). */
export class HostUnicastDnsSd implements UnicastDnsSd {
  constructor(private readonly host: HostConnection) {}

  async query(address: string, type: string, timeoutMs: number): Promise<DnsSdService[]> {
    try {
      return await this.host.call('unicastDnsSd', 'query', address, type, timeoutMs);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // The host's own failure keeps its kind across the bridge.
      if (code === 'noAnswer' || code === 'unreachable') throw new UnicastQueryError(code, describe(error), { cause: error });
      throw error;
    }
  }
}
