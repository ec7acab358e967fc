import { hrefOf, parseUrl, rawQueryMembers, type UrlRecord } from '../../utils/web_url';
import type { PlatformKind } from './identity';
import { systemClock, type Clock } from './clock';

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

/** The schemes the desktop hands to its opener, which would run anything else it is given. */
const DESKTOP_SCHEMES = new Set(['http', 'https', 'mailto']);

/** Whether `url` is a web or mail link, the only kinds the desktop's opener is given. */
export function isLaunchableUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && DESKTOP_SCHEMES.has(parsed.scheme);
}

/** Schemes a page must never hand on from a phone: they reach into the app itself or the phone's files. */
const PHONE_REFUSED_SCHEMES = new Set(['intent', 'file', 'content', 'javascript', 'data', 'blob']);

/** The scheme of `url` in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

/** What may leave the app of a link: the form it leaves in, or why it may not. */
export type LinkVerdict = { href: string; refusal?: undefined } | { href?: undefined; refusal: string };

export const LOCAL_TARGET_REFUSAL = 'a target on this machine or its link';

/**
 * Whether a link that a device page asks to open may leave the app on `kind`, and in which form.
 * The link is read as the browser reads it and the decision is made on what it parsed (the
 * scheme, the host in its normalised form); what leaves is the normalised text, never the raw
 * one, so that what was checked is what is opened. The desktop hands on web and mail links only
 * (its opener would run anything); a phone lets its own platform open every scheme except those
 * that reach into the app or its files (tel:, store links and other apps' schemes are what
 * device pages use). No platform opens a target on this machine or its link: loopback,
 * "this host" and link-local addresses and names. A mail link keeps its address, subject and
 * body only: other fields ("attach", "cc") are not the page's to set.
 */
export function pageLinkVerdict(url: string, kind: PlatformKind): LinkVerdict {
  const parsed = parseUrl(url);
  if (parsed === null) return { refusal: schemeOf(url) === null ? 'a link without a scheme' : 'not a URL' };
  const { scheme } = parsed;
  if (kind === 'linux' ? !DESKTOP_SCHEMES.has(scheme) : PHONE_REFUSED_SCHEMES.has(scheme)) {
    return { refusal: `the scheme ${scheme}:` };
  }
  if (isLocalTarget(parsed)) return { refusal: LOCAL_TARGET_REFUSAL };
  return { href: scheme === 'mailto' ? mailtoForm(parsed) : hrefOf(parsed) };
}

/** Why `url` may not leave the app on `kind` (see pageLinkVerdict), or null when it may. */
export function pageLinkRefusal(url: string, kind: PlatformKind): string | null {
  return pageLinkVerdict(url, kind).refusal ?? null;
}

/** Names that resolve to this machine without asking DNS: RFC 6761 and the usual hosts-file entries. */
const LOCAL_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'localhost6',
  'localhost6.localdomain6',
  'ip6-localhost',
  'ip6-loopback',
]);

/** Whether a parsed URL's host is this machine or its link, in whatever form it was written. */
function isLocalTarget(url: UrlRecord): boolean {
  const { host } = url;
  if (host === null) return false;
  if (isLocalWebHost(host)) return true;
  if (typeof host !== 'string' || SPECIAL_SCHEMES.has(url.scheme)) return false;
  // The opaque host of another app's scheme is left as written (case, escapes); the app that
  // takes the link may read it as a web host in its turn.
  const asWeb = parseUrl(`http://${host}/`);
  return asWeb !== null && asWeb.host !== null && isLocalWebHost(asWeb.host);
}

/** The schemes whose hosts the parser normalises (IDNA, every IPv4 spelling). */
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

function isLocalWebHost(host: NonNullable<UrlRecord['host']>): boolean {
  if (typeof host === 'number') return isLocalIpv4(host);
  if (Array.isArray(host)) return isLocalIpv6(host);
  const name = host.toLowerCase().replace(/\.+$/, '');
  return LOCAL_NAMES.has(name) || name.endsWith('.localhost');
}

/** 127/8 (loopback), 0/8 ("this host") and 169.254/16 (link-local). */
function isLocalIpv4(address: number): boolean {
  const first = address >>> 24;
  return first === 127 || first === 0 || (first === 169 && ((address >>> 16) & 0xff) === 254);
}

/** "::", "::1", fe80::/10, and the IPv4 forms inside IPv6 ("::ffff:127.0.0.1", "::127.0.0.1"). */
function isLocalIpv6(groups: readonly number[]): boolean {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 7) && groups[7] <= 1) return true;
  if ((groups[0] & 0xffc0) === 0xfe80) return true;
  const embedded = zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0);
  return embedded && isLocalIpv4(groups[6] * 0x10000 + groups[7]);
}

/** The header fields of a mail link that a page may fill in. */
const MAIL_FIELDS = ['subject', 'body'];

/** A mail link rebuilt from its address and its first "subject" and "body", as they were encoded. */
function mailtoForm(url: UrlRecord): string {
  const fields = new Map<string, string>();
  for (const [name, value] of rawQueryMembers(url)) {
    const field = decodeSafely(name).toLowerCase();
    if (MAIL_FIELDS.includes(field) && !fields.has(field)) fields.set(field, value);
  }
  const query = [...fields].map(([name, value]) => `${name}=${value}`).join('&');
  return `mailto:${typeof url.path === 'string' ? url.path : url.path.join('/')}${query ? `?${query}` : ''}`;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** How far apart the launches of a page must be where the platform cannot tell a user's gesture. */
const UNGESTURED_LAUNCH_INTERVAL_MS = 3000;

const NOT_A_GESTURE = 'not in answer to the user';
const TOO_SOON = 'too soon after the last one';

/**
 * Lets a page send something outside the app only in answer to a gesture of the user in it;
 * where the platform cannot tell (`userGesture` undefined), at most once per interval. A page
 * of its own cannot then flood the phone or the desktop with other apps and browser windows.
 * With `everyLaunch`, the interval holds for gestures too.
 */
export class OutsideLaunchGate {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly intervalMs = UNGESTURED_LAUNCH_INTERVAL_MS,
    private readonly everyLaunch = false,
  ) {}

  /** Why a launch may not go now, or null when it may (and then it counts as made). */
  refusal(userGesture: boolean | undefined): string | null {
    const now = this.clock.now();
    if (userGesture === false) return NOT_A_GESTURE;
    if ((userGesture === undefined || this.everyLaunch) && now - this.last < this.intervalMs) return TOO_SOON;
    this.last = now;
    return null;
  }

  admit(userGesture: boolean | undefined): boolean {
    return this.refusal(userGesture) === null;
  }
}
