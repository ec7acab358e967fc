import type { DnsSdService } from './dns_sd';

/** The port a device's DNS-SD responder listens on (RFC 6762). */
export const UNICAST_DNS_SD_PORT = 5353;

/** Why a unicast query got no answer: silence until its time was up, or the network refused the send. */
export type UnicastQueryFailure = 'noAnswer' | 'unreachable';

export class UnicastQueryError extends Error {
  constructor(
    readonly code: UnicastQueryFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'UnicastQueryError';
  }
}

/**
 * DNS-SD asked of one address, for networks that drop multicast: the query goes by unicast to
 * the address's port 5353 from a port of the app's own, so that the device answers by unicast
 * (RFC 6762, 5.5 and 6.7). Nothing else is ever sent to the address.
 */
export interface UnicastDnsSd {
  /**
   * Asks `address` (an IPv4 literal) for the services of `type` ("_x._tcp"). Resolves with the
   * services its answer names with their port and attributes (possibly none); rejects with a
   * `UnicastQueryError` when nothing answered within `timeoutMs` or the send failed.
   */
  query(address: string, type: string, timeoutMs: number): Promise<DnsSdService[]>;
}
