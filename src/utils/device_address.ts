import { parseUrl } from './web_url';

/** The host and optional port of an announced "ip" attribute. */
export interface DeviceAddress {
  /** The host for a socket: an IPv4 or IPv6 literal (no brackets) or a host name. */
  host: string;
  port?: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

function isIpv6(text: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(text) || text.length > 45) return false;
  let body = text;
  let groupsWanted = 8;
  // An IPv4 tail counts as two groups.
  const lastColon = body.lastIndexOf(':');
  if (body.includes('.')) {
    if (!IPV4.test(body.slice(lastColon + 1))) return false;
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const all = halves.flatMap(groups);
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return false;
  return halves.length === 2 ? all.length < groupsWanted : all.length === groupsWanted;
}

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.replace(/\.$/, '').split('.');
  // All-numeric names are malformed IPv4 addresses, not host names.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => LABEL.test(l));
}

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Parses the "ip" attribute of an announcement. It becomes the authority of every request to
 * the device and the host of its liveness check, so only an IPv4 literal, an IPv6 literal
 * (bare, or in brackets with a port) or a plain host name, each with an optional numeric port,
 * is accepted: nothing that could add a path, query, user or another host. Null otherwise.
 */
export function parseDeviceAddress(text: string): DeviceAddress | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 300) return null;
  if (text.startsWith('[')) {
    const match = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
    if (!match || !isIpv6(match[1])) return null;
    if (match[2] === undefined) return { host: match[1] };
    const port = parsePort(match[2]);
    return port === null ? null : { host: match[1], port };
  }
  if (isIpv6(text) && text.includes(':')) return { host: text };
  const colon = text.lastIndexOf(':');
  const host = colon === -1 ? text : text.slice(0, colon);
  if (!IPV4.test(host) && !isHostName(host)) return null;
  if (colon === -1) return { host };
  const port = parsePort(text.slice(colon + 1));
  return port === null ? null : { host, port };
}

/** Whether `host` (as `parseDeviceAddress` gives it) is an IP literal rather than a name. */
export function isIpLiteral(host: string): boolean {
  return IPV4.test(host) || isIpv6(host);
}

/**
 * Whether an IP literal reaches this machine itself: loopback (127/8, ::1) or unspecified (0/8,
 * ::, which connect to this machine too), in any spelling, also as IPv4 inside IPv6.
 */
export function isOwnMachineAddress(host: string): boolean {
  const parsed = parseUrl(`http://${host.includes(':') ? `[${host}]` : host}/`)?.host;
  const ownIpv4 = (address: number) => address >>> 24 === 127 || address >>> 24 === 0;
  if (typeof parsed === 'number') return ownIpv4(parsed);
  if (!Array.isArray(parsed)) return false;
  const zeros = (from: number, to: number) => parsed.slice(from, to).every((group) => group === 0);
  if (zeros(0, 7) && parsed[7] <= 1) return true;
  const embedded = zeros(0, 5) && (parsed[5] === 0xffff || parsed[5] === 0);
  return embedded && ownIpv4(parsed[6] * 0x10000 + parsed[7]);
}
