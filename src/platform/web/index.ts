import type { Platform } from '../platform';
import { systemClock } from '../ports/clock';
import { HostInstalledApps, HostUrlLauncher } from './apps';
import { createWebBle } from './ble';
import { createWebCrypto } from './crypto';
import { HostDeepLinks } from './deep_links';
import { HostDnsSdBrowser } from './dns_sd';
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
import { HostTcpConnector } from './tcp';
import { HostUnicastDnsSd } from './unicast_dns_sd';
import { HostWsServerFactory } from './websocket_server';

/**
 * The desktop page's platform: every service goes through the desktop host. Under an emulated
 * phone (tests) the identity is the phone's, so the phones' branches run in this page.
 */
export function createPlatform(): Platform {
  const info = hostInfo();
  return {
    identity: { kind: info.platform },
    clock: systemClock,
    log: new ConsoleHostLog(),
    preferences: new HostPreferences(),
    http: new WebHttpClient(),
    tcp: new HostTcpConnector(),
    locale: new HostLocale(),
    permissions: new HostPermissions(),
    network: new HostNetworkInfo(),
    packageInfo: new HostPackageInfo(),
    orientation: new DesktopOrientation(),
    process: new HostProcessControl(),
    dnsSd: new HostDnsSdBrowser(),
    unicastDnsSd: new HostUnicastDnsSd(),
    // Linux has no Bluetooth central of its own; the host may stand in with a simulated radio.
    ble: info.bleAvailable ? createWebBle() : null,
    wsServer: new HostWsServerFactory(),
    installedApps: new HostInstalledApps(),
    urlLauncher: new HostUrlLauncher(),
    deepLinks: new HostDeepLinks(),
    crypto: createWebCrypto(),
  };
}
