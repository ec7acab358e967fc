import { spawn } from 'node:child_process';
import { lookup } from 'node:dns/promises';

import {
  isLaunchableUrl,
  LOCAL_TARGET_REFUSAL,
  OutsideLaunchGate,
  pageLinkRefusal,
  pageLinkVerdict,
  type InstalledApps,
  type UrlLauncher,
} from '../ports/apps';
import { systemClock, type Clock } from '../ports/clock';

export { isLaunchableUrl };

export type Spawner = (command: string, args: string[]) => Promise<number>;

/** Runs `command` with `args` as separate arguments, no shell; resolves with the exit status. */
export const spawnDetached: Spawner = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false });
    child.once('error', () => resolve(-1));
    child.once('exit', (code) => resolve(code ?? -1));
  });

/** Every address the system gives for a host name, as a program it is handed to would connect to. */
export type Resolver = (name: string) => Promise<string[]>;

/** How long a name may take to resolve before it counts as one that does not resolve here. */
const RESOLVE_TIMEOUT_MS = 3000;

/**
 * The system's resolver (the hosts file, then DNS). A name it cannot resolve, or not in time
 * (no network), has no addresses: the names of this machine are in its hosts file, which
 * answers at once.
 */
const systemResolver: Resolver = (name) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([]), RESOLVE_TIMEOUT_MS);
  });
  const found = lookup(name, { all: true, verbatim: true }).then(
    (entries) => entries.map((entry) => entry.address),
    () => [],
  );
  return Promise.race([found, late]).finally(() => clearTimeout(timer));
};

/** At most one target goes to the desktop's opener in this time, whatever the user did. */
const OPENER_INTERVAL_MS = 2000;

/** The log line of a link the launcher refused: its scheme and why, since the rest may hold codes. */
export function refusedLinkLine(url: string, reason: string): string {
  return `Refused to open a link of scheme ${url.split(':')[0]}: ${reason}`;
}

/** Whether an address the resolver gave is this machine or its link (loopback, unspecified, link-local). */
function isLocalAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  return pageLinkRefusal(`http://${bare.includes(':') ? `[${bare}]` : bare}/`, 'linux') === LOCAL_TARGET_REFUSAL;
}

export interface XdgUrlLauncherOptions {
  resolve?: Resolver;
  clock?: Clock;
}

/**
 * Opens links with the desktop's opener (xdg-open). The link goes as one argument, never
 * through a shell; only http, https and mailto links that lead off this machine are passed on,
 * and then in the form they were checked in (normalised as the browser reads them), so that the
 * opener and the browser behind it cannot read another target into the text. A web link's host
 * name is resolved first, as the browser behind the opener would resolve it: a name the hosts
 * file or DNS gives any address of this machine or its link goes nowhere. And whatever a page
 * gets the user to do, at most one target leaves every two seconds.
 */
export class XdgUrlLauncher implements UrlLauncher {
  private readonly resolve: Resolver;
  private readonly pace: OutsideLaunchGate;

  constructor(
    private readonly onRefused: (url: string, reason: string) => void = () => undefined,
    private readonly run: Spawner = spawnDetached,
    private readonly opener = 'xdg-open',
    options: XdgUrlLauncherOptions = {},
  ) {
    this.resolve = options.resolve ?? systemResolver;
    this.pace = new OutsideLaunchGate(options.clock ?? systemClock, OPENER_INTERVAL_MS, true);
  }

  async canOpen(url: string): Promise<boolean> {
    return pageLinkVerdict(url, 'linux').href !== undefined;
  }

  async open(url: string): Promise<boolean> {
    const { href, refusal } = pageLinkVerdict(url, 'linux');
    const reason = refusal ?? (await this.localName(href!)) ?? this.pace.refusal(true);
    if (reason !== null) {
      this.onRefused(url, reason);
      return false;
    }
    return (await this.run(this.opener, [href!])) === 0;
  }

  /** Why a web link's host name may not leave (it resolves to this machine or its link), or null. */
  private async localName(href: string): Promise<string | null> {
    const url = new URL(href);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const host = url.hostname;
    // Literal addresses were decided by the verdict already.
    if (host.startsWith('[') || /^[\d.]+$/.test(host)) return null;
    // "name." is the same name to the browser; the resolver may know only one of the forms.
    const names = new Set([host, host.replace(/\.+$/, '')]);
    const addresses = (await Promise.all([...names].map((name) => this.resolve(name)))).flat();
    return addresses.some(isLocalAddress) ? LOCAL_TARGET_REFUSAL : null;
  }
}

/** Linux has no installed-apps query: nothing is installed, nothing can be launched. */
export class NoInstalledApps implements InstalledApps {
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async launch(): Promise<boolean> {
    return false;
  }
}

/** What an emulated phone answers about other apps. */
export interface AppsScript {
  /** Android packages that count as installed (and launch). */
  installed?: string[];
  /** Link prefixes that can be opened ("spotify:", "https://"); http, https and mailto always can. */
  canOpen?: string[];
}

/** Installed apps of an emulated phone; launches are recorded, nothing is started. */
export class ScriptedInstalledApps implements InstalledApps {
  constructor(
    private readonly script: () => AppsScript,
    private readonly onLaunch: (packageName: string) => void = () => undefined,
  ) {}
  async isInstalled(packageName: string): Promise<boolean> {
    return (this.script().installed ?? []).includes(packageName);
  }
  async launch(packageName: string): Promise<boolean> {
    if (!(await this.isInstalled(packageName))) return false;
    this.onLaunch(packageName);
    return true;
  }
}

/**
 * The URL launcher of an emulated phone: answers "can open" from the script and records
 * what would be opened instead of opening it.
 */
export class ScriptedUrlLauncher implements UrlLauncher {
  constructor(
    private readonly script: () => AppsScript,
    private readonly onOpen: (url: string) => void,
  ) {}
  async canOpen(url: string): Promise<boolean> {
    if (isLaunchableUrl(url)) return true;
    const lower = url.toLowerCase();
    return (this.script().canOpen ?? []).some((prefix) => lower.startsWith(prefix.toLowerCase()));
  }
  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.onOpen(url);
    return true;
  }
}
