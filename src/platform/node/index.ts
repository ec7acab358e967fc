import os from 'node:os';
import path from 'node:path';

import type { Platform } from '../platform';
import type { PlatformKind } from '../ports/identity';
import { NoInstalledApps, refusedLinkLine, XdgUrlLauncher } from './apps';
import { NodeBleCentral } from './ble';
import { createNodeCrypto } from './crypto';
import { PushDeepLinks } from './deep_links';
import { NodeDnsSdBrowser } from './dns_sd';
import { NodeHttpClient } from './http';
import { NodeLocale } from './locale';
import { StdoutLog } from './log';
import { NodeNetworkInfo } from './network_info';
import { FixedOrientation } from './orientation';
import { NodePackageInfo } from './package_info';
import { LinuxPermissions } from './permissions';
import { JsonFilePreferences } from './preferences';
import { NodeProcessControl } from './process';
import { NodeTcpConnector } from './tcp';
import { NodeWsServerFactory } from './websocket_server';

export interface NodePlatformOptions {
  /** The preferences file; default: one in a fresh folder under the system's temp folder. */
  preferencesFile?: string;
  /** IPv4 address of the interface to browse mDNS on. */
  mdnsInterface?: string;
  /** Socket of a simulated Bluetooth LE peripheral; without it there is no central. */
  bleSocket?: string;
  /** The link the app was started with. */
  initialLink?: string | null;
  /** Which platform's branches the app logic takes; default Linux. */
  kind?: PlatformKind;
}

/**
 * The platform on Node: real sockets, files and processes. Tools and integration tests run the
 * app logic on it; the desktop host serves its page from the same adapters.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & { deepLinks: PushDeepLinks } {
  const preferencesFile =
    options.preferencesFile ?? path.join(os.tmpdir(), `ruvex-lumara-${process.pid}`, 'preferences.json');
  const log = new StdoutLog();
  return {
    identity: { kind: options.kind ?? 'linux' },
    log,
    preferences: new JsonFilePreferences(preferencesFile, (message) => log.log(message, 'preferences')),
    http: new NodeHttpClient(),
    tcp: new NodeTcpConnector(),
    locale: new NodeLocale(),
    permissions: new LinuxPermissions(),
    network: new NodeNetworkInfo(),
    packageInfo: new NodePackageInfo(),
    orientation: new FixedOrientation(),
    process: new NodeProcessControl(),
    dnsSd: new NodeDnsSdBrowser(options.mdnsInterface ? { interfaceAddress: options.mdnsInterface } : {}),
    ble: options.bleSocket ? new NodeBleCentral({ socketPath: options.bleSocket }) : null,
    wsServer: new NodeWsServerFactory(),
    installedApps: new NoInstalledApps(),
    urlLauncher: new XdgUrlLauncher((url) => log.log(refusedLinkLine(url), 'UrlLauncher')),
    deepLinks: new PushDeepLinks(options.initialLink ?? null),
    crypto: createNodeCrypto(),
  };
}
