import * as os from 'node:os';

/** The mDNS group and port (RFC 6762). */
export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;

function ipv4ToNumber(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

interface Subnet {
  base: number;
  mask: number;
}

function subnetOf(address: string, netmask: string): Subnet | null {
  const a = ipv4ToNumber(address);
  const m = ipv4ToNumber(netmask);
  if (a === null || m === null) return null;
  return { base: (a & m) >>> 0, mask: m };
}

/**
 * Tells whether a packet's source lies on the link we listen on. mDNS answers are only
 * trusted from the local link (RFC 6762, 11); with a named interface, only from its subnet.
 */
export class LinkFilter {
  private readonly subnets: Subnet[];
  /** False when an interface address was named that no interface of this host has. */
  readonly interfaceFound: boolean;

  constructor(interfaceAddress?: string) {
    const found: Subnet[] = [];
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family !== 'IPv4') continue;
        if (interfaceAddress && entry.address !== interfaceAddress) continue;
        const subnet = subnetOf(entry.address, entry.netmask);
        if (subnet) found.push(subnet);
      }
    }
    // A loopback address that the interface list doesn't show still means 127/8.
    if (found.length === 0 && interfaceAddress?.startsWith('127.')) {
      found.push(subnetOf('127.0.0.0', '255.0.0.0')!);
    }
    this.subnets = found;
    this.interfaceFound = !interfaceAddress || found.length > 0;
  }

  /** A response: from the link, and from the mDNS port (RFC 6762, 6 and 11). */
  accepts(address: string, port: number): boolean {
    return port === MDNS_PORT && this.acceptsLink(address);
  }

  /** A query: from the link; any source port (one-shot queriers use their own). */
  acceptsLink(address: string): boolean {
    const a = ipv4ToNumber(address);
    if (a === null) return false;
    return this.subnets.some((s) => (a & s.mask) >>> 0 === s.base);
  }
}
