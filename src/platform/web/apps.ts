/*
 * Forwards app checks, app launches and link opening from the page to the desktop host. Each
 * method makes one call on the `installedApps` or `urlLauncher` service and returns its promise
 * unchanged, so a failed host call rejects here instead of answering false.
 */
import type { InstalledApps, UrlLauncher } from '../ports/apps';
import type { HostConnection } from './host_bridge';

export class HostInstalledApps implements InstalledApps {
  constructor(private readonly host: HostConnection) {}

  isInstalled(packageName: string): Promise<boolean> {
    return this.host.call('installedApps', 'isInstalled', packageName);
  }
  launch(packageName: string): Promise<boolean> {
    return this.host.call('installedApps', 'launch', packageName);
  }
}

/** Links leave the app through the host, which hands them to the desktop's opener. */
export class HostUrlLauncher implements UrlLauncher {
  constructor(private readonly host: HostConnection) {}

  canOpen(url: string): Promise<boolean> {
    return this.host.call('urlLauncher', 'canOpen', url);
  }
  open(url: string): Promise<boolean> {
    return this.host.call('urlLauncher', 'open', url);
  }
}
