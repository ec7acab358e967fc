/** Why a typed address is not asked. */
export type AddressRefusal = 'malformed' | 'loopback' | 'linkLocal' | 'multicast' | 'reserved';

export type AddressVerdict = { address: string } | { refusal: AddressRefusal };

const PART = /^(0|[1-9]\d{0,2})$/;

/** The four numbers of a dotted IPv4 address as people write it, or null. */
function ipv4Parts(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => PART.test(p))) return null;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : null;
}

/**
 * Checks an address a person typed, or a remembered device's last one, before a unicast DNS-SD
 * query goes to it: an IPv4 address in its plain dotted form (surrounding spaces aside), and one
 * of another host on the network. Loopback (this machine), link-local, multicast, "this host"
 * (0/8) and the reserved block with the broadcast address are refused; loopback only passes
 * where `loopbackAllowed` says the app is on the simulated network, whose devices live there.
 */
export function checkDeviceAddress(text: string, loopbackAllowed: boolean): AddressVerdict {
  const address = text.trim();
  const parts = ipv4Parts(address);
  if (!parts) return { refusal: 'malformed' };
  const [a, b] = parts;
  if (a === 127) return loopbackAllowed ? { address } : { refusal: 'loopback' };
  if (a === 169 && b === 254) return { refusal: 'linkLocal' };
  if (a >= 224 && a <= 239) return { refusal: 'multicast' };
  if (a === 0 || a >= 240) return { refusal: 'reserved' };
  return { address };
}

/** Whether the interface discovery is bound to is loopback: the simulator's network, where devices live on 127/8. */
export function onLoopbackNetwork(boundAddress: string | null | undefined): boolean {
  return typeof boundAddress === 'string' && ipv4Parts(boundAddress)?.[0] === 127;
}
