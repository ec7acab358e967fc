import type { InstalledApps, UrlLauncher } from './ports/apps';
import type { BleCentral } from './ports/ble';
import type { Clock } from './ports/clock';
import type { CryptoPrimitives } from './ports/crypto';
import type { DeepLinkSource } from './ports/deep_links';
import type { DnsSdBrowser } from './ports/dns_sd';
import type { HttpClient } from './ports/http';
import type { PlatformIdentity } from './ports/identity';
import type { LocaleInfo } from './ports/locale';
import type { DeveloperLog } from './ports/log';
import type { NetworkInfo } from './ports/network_info';
import type { OrientationControl } from './ports/orientation';
import type { PackageInfoSource } from './ports/package_info';
import type { PermissionService } from './ports/permissions';
import type { Preferences } from './ports/preferences';
import type { ProcessControl } from './ports/process';
import type { TcpConnector } from './ports/tcp';
import type { UnicastDnsSd } from './ports/unicast_dns_sd';
import type { WsServerFactory } from './ports/websocket_server';

/**
 * Every platform service the app logic uses: the app's container. One composition root per
 * platform builds it (main_platform.*.ts), start-up hands it to the screens through one React
 * context (`usePlatform`) and to the services it makes through their constructors.
 */
export interface Platform {
  identity: PlatformIdentity;
  /** Time and timers, for everything that waits, repeats or times out. */
  clock: Clock;
  log: DeveloperLog;
  preferences: Preferences;
  http: HttpClient;
  tcp: TcpConnector;
  locale: LocaleInfo;
  permissions: PermissionService;
  network: NetworkInfo;
  packageInfo: PackageInfoSource;
  orientation: OrientationControl;
  process: ProcessControl;
  dnsSd: DnsSdBrowser;
  unicastDnsSd: UnicastDnsSd;
  /** Null where the platform has no Bluetooth LE central the app may use. */
  ble: BleCentral | null;
  wsServer: WsServerFactory;
  installedApps: InstalledApps;
  urlLauncher: UrlLauncher;
  deepLinks: DeepLinkSource;
  crypto: CryptoPrimitives;
}

let installed: Platform | null = null;

/**
 * Installs the platform once at start-up (tests install their own), for the static entry points
 * alone (`Orvex`, `TermsAndConditionsHandler`, `DiscoveryPermissionHandler`, `TKEncryption`, the
 * developer log): their callers hand them no context. Everything else is handed the container;
 * lint refuses `platform()` elsewhere.
 */
export function installPlatform(value: Platform): void {
  installed = value;
}

/** The installed platform; throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

/**
 * The installed platform, each service read when it is used: for the run's single objects that
 * may be made before start-up installs it (the app bridge).
 */
export const installedPlatform: Platform = new Proxy({} as Platform, {
  get: (_target, service) => platform()[service as keyof Platform],
});
