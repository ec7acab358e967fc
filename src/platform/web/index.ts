import type { Platform } from '../platform';
import { systemClock } from '../ports/clock';
import { HostInstalledApps, HostUrlLauncher } from './apps';
import { createWebBle } from './ble';
import { createWebCrypto } from './crypto';
import { HostDeepLinks } from './deep_links';
import { HostDnsSdBrowser } from './dns_sd';
import { pageHost } from './host_bridge';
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
  const host = pageHost;
  return {
    identity: { kind: info.platform },
    clock: systemClock,
    log: new ConsoleHostLog(),
    preferences: new HostPreferences(host),
    http: new WebHttpClient(host),
    tcp: new HostTcpConnector(host),
    locale: new HostLocale(host),
    permissions: new HostPermissions(host),
    network: new HostNetworkInfo(host),
    packageInfo: new HostPackageInfo(host),
    orientation: new DesktopOrientation(),
    process: new HostProcessControl(host),
    dnsSd: new HostDnsSdBrowser(host),
    unicastDnsSd: new HostUnicastDnsSd(host),
    // Linux has no Bluetooth central of its own; the host may stand in with a simulated radio.
    ble: info.bleAvailable ? createWebBle(host) : null,
    wsServer: new HostWsServerFactory(host),
    installedApps: new HostInstalledApps(host),
    urlLauncher: new HostUrlLauncher(host),
    deepLinks: new HostDeepLinks(host),
    crypto: createWebCrypto(),
  };
}
