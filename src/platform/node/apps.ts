import { spawn } from 'node:child_process';

import { isLaunchableUrl, pageLinkVerdict, type InstalledApps, type UrlLauncher } from '../ports/apps';

export { isLaunchableUrl };

export type Spawner = (command: string, args: string[]) => Promise<number>;

/** Runs `command` with `args` as separate arguments, no shell; resolves with the exit status. */
export const spawnDetached: Spawner = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false });
    child.once('error', () => resolve(-1));
    child.once('exit', (code) => resolve(code ?? -1));
  });

/**
 * Opens links with the desktop's opener (xdg-open). The link goes as one argument, never
 * through a shell; only http, https and mailto links that lead off this machine are passed on,
 * and then in the form they were checked in (normalised as the browser reads them), so that the
 * opener and the browser behind it cannot read another target into the text.
 */
/** The log line of a link the launcher refused: its scheme only, since the rest may hold codes. */
export function refusedLinkLine(url: string): string {
  return `Refused to open a link of scheme ${url.split(':')[0]}`;
}

export class XdgUrlLauncher implements UrlLauncher {
  constructor(
    private readonly onRefused: (url: string) => void = () => undefined,
    private readonly run: Spawner = spawnDetached,
    private readonly opener = 'xdg-open',
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return pageLinkVerdict(url, 'linux').href !== undefined;
  }

  async open(url: string): Promise<boolean> {
    const { href } = pageLinkVerdict(url, 'linux');
    if (href === undefined) {
      this.onRefused(url);
      return false;
    }
    return (await this.run(this.opener, [href])) === 0;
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
