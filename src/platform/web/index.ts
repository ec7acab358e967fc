import type { Platform } from '../platform';
import { HostInstalledApps, HostUrlLauncher } from './apps';
import { createWebCrypto } from './crypto';
import { HostDeepLinks } from './deep_links';
import { hostInfo } from './host_info';
import { WebHttpClient } from './http';
import { HostLocale } from './locale';
import { ConsoleHostLog } from './log';
import { HostNetworkInfo } from './network_info';
import { DesktopOrientation } from './orientation';
import { HostPackageInfo } from './package_info';
import { HostPermissions } from './permissions';
import { HostPreferences } from './preferences';
import { HostProcessControl } from './process';

/** A service the desktop page does not have yet: every use fails with a clear message. */
function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      throw new Error(`${service} is not available on the desktop`);
    },
  });
}

/** The desktop page's platform: every service goes through the desktop host. */
export function createPlatform(): Platform {
  const info = hostInfo();
  return {
    identity: { kind: info.platform },
    log: new ConsoleHostLog(),
    preferences: new HostPreferences(),
    http: new WebHttpClient(),
    tcp: unavailable('tcp'),
    locale: new HostLocale(),
    permissions: new HostPermissions(),
    network: new HostNetworkInfo(),
    packageInfo: new HostPackageInfo(),
    orientation: new DesktopOrientation(),
    process: new HostProcessControl(),
    dnsSd: unavailable('dnsSd'),
    ble: null,
    wsServer: unavailable('wsServer'),
    installedApps: new HostInstalledApps(),
    urlLauncher: new HostUrlLauncher(),
    deepLinks: new HostDeepLinks(),
    crypto: createWebCrypto(),
  };
}
