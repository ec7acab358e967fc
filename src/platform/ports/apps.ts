import type { PlatformKind } from './identity';

/** Installed apps (Android) and the URL launcher. */
export interface InstalledApps {
  /** Whether the Android package is installed. */
  isInstalled(packageName: string): Promise<boolean>;
  /** Launches the Android package; resolves false when it can't. */
  launch(packageName: string): Promise<boolean>;
}

export interface UrlLauncher {
  /** Whether some app can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the app (browser or the app that owns it). */
  open(url: string): Promise<boolean>;
}

/** http and https links with a host, and mailto links: the only ones the app hands to a launcher. */
const LAUNCHABLE = /^(?:https?:\/\/[^\s/?#]|mailto:)/i;

/** Whether `url` may leave the app through the URL launcher; other schemes are dropped. */
export function isLaunchableUrl(url: string): boolean {
  return LAUNCHABLE.test(url);
}

/** Schemes a page must never hand on from a phone: they reach into the app itself or the phone's files. */
const PHONE_REFUSED_SCHEMES = new Set(['intent', 'file', 'content', 'javascript', 'data', 'blob']);

/** The scheme of `url` in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

/**
 * Why a link that a device page asks to open may not leave the app on `kind`, or null when it
 * may. The desktop hands on web and mail links only (its opener would run anything); a phone
 * lets its own platform open every scheme except those that reach into the app or its files
 * (tel:, store links and other apps' schemes are what device pages use). No platform opens a
 * target on this machine or its link: loopback and link-local addresses.
 */
export function pageLinkRefusal(url: string, kind: PlatformKind): string | null {
  const scheme = schemeOf(url);
  if (scheme === null) return 'a link without a scheme';
  if (kind === 'linux' ? !isLaunchableUrl(url.trim()) : PHONE_REFUSED_SCHEMES.has(scheme)) {
    return `the scheme ${scheme}:`;
  }
  const host = hostOf(url);
  if (host !== null && isLocalTarget(host)) return 'a target on this machine or its link';
  return null;
}

/** The host of a "scheme://host..." URL as a browser reads it (backslashes count as slashes), or null. */
function hostOf(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:[/\\]{2}([^/\\?#]*)/i.exec(url.trim());
  if (!match) return null;
  const authority = match[1].slice(match[1].lastIndexOf('@') + 1);
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return authority.slice(1, end < 0 ? undefined : end).toLowerCase();
  }
  return authority.replace(/:\d*$/, '').toLowerCase();
}

/** Loopback, "this host" and link-local names and addresses, in every form a browser accepts. */
export function isLocalTarget(host: string): boolean {
  const name = decodeHost(host).replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '') return false;
  if (name.includes(':')) return isLocalIpv6(name);
  const v4 = ipv4Of(name);
  if (v4 === null) return false;
  const first = v4 >>> 24;
  const second = (v4 >>> 16) & 0xff;
  return first === 127 || first === 0 || (first === 169 && second === 254);
}

function decodeHost(host: string): string {
  try {
    return decodeURIComponent(host).toLowerCase();
  } catch {
    return host.toLowerCase();
  }
}

/** An IPv4 address in any form browsers accept ("127.1", "0x7f.0.0.1", "2130706433"), or null. */
function ipv4Of(name: string): number | null {
  const parts = name.split('.');
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = parseInt(part, 8);
    else if (/^(0|[1-9]\d*)$/.test(part)) value = Number(part);
    else return null;
    numbers.push(value);
  }
  const last = numbers.pop()!;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((sum, n, i) => sum + n * 256 ** (3 - i), 0) + last;
}

function isLocalIpv6(address: string): boolean {
  const zoneless = address.split('%')[0];
  // The IPv4 forms inside IPv6: "::ffff:127.0.0.1", "::127.0.0.1".
  const dotted = /^(?:::ffff:|::)(\d+\.\d+\.\d+\.\d+)$/.exec(zoneless);
  if (dotted) return isLocalTarget(dotted[1]);
  const halves = zoneless.split('::');
  if (halves.length > 2) return false;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const groups = [...head, ...Array(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail].map((g) =>
    parseInt(g, 16),
  );
  if (groups.length !== 8 || groups.some((g) => Number.isNaN(g))) return false;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 7) && groups[7] <= 1) return true; // "::" and "::1"
  if ((groups[0] & 0xffc0) === 0xfe80) return true; // link-local
  // "::ffff:7f00:1": an IPv4-mapped address written in hex
  if (zeros(0, 5) && groups[5] === 0xffff)
    return isLocalTarget(`${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`);
  return false;
}

/** How far apart the launches of a page must be where the platform cannot tell a user's gesture. */
export const UNGESTURED_LAUNCH_INTERVAL_MS = 3000;

/**
 * Lets a page send something outside the app only in answer to a gesture of the user in it;
 * where the platform cannot tell (`userGesture` undefined), at most once per interval. A page
 * of its own cannot then flood the phone or the desktop with other apps and browser windows.
 */
export class OutsideLaunchGate {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly intervalMs = UNGESTURED_LAUNCH_INTERVAL_MS,
  ) {}

  admit(userGesture: boolean | undefined): boolean {
    const now = this.now();
    if (userGesture === false) return false;
    if (userGesture === undefined && now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}
