/*
 * Assembles the object of services the rest of the app works with on a phone, creating every one
 * eagerly in a single call. Construction is not always passive: the DNS-SD browser subscribes to
 * app state and network changes in its constructor and keeps no unsubscribe, so each further call
 * adds another set of listeners. The BLE central, by contrast, creates its manager only on first
 * use. Any system other than iOS is identified as Android.
 */
import type { Platform } from '../platform';
import { systemClock } from '../ports/clock';
import { NativeInstalledApps, NativeUrlLauncher } from './apps';
import { NativeBleCentral } from './ble';
import { createNativeCrypto } from './crypto';
import { ExpoDeepLinks } from './deep_links';
import { NativeDnsSdBrowser } from './dns_sd';
import { NativeHttpClient } from './http';
import { ExpoLocale } from './locale';
import { ConsoleLog } from './log';
import { NetInfoNetwork } from './network_info';
import { ExpoOrientation } from './orientation';
import { ExpoPackageInfo } from './package_info';
import { NativePermissions } from './permissions';
import { AsyncStoragePreferences } from './preferences';
import { NativeProcessControl } from './process';
import { NativeTcpConnector } from './tcp';
import { NativeUnicastDnsSd } from './unicast_dns_sd';
import { TcpWsServerFactory } from './websocket_server';
import { Platform as ReactNativePlatform } from 'react-native';

/** The phones' platform, on the React Native libraries made for each service. */
export function createPlatform(): Platform {
  // Shared by the `clock` entry and the BLE central. The DNS-SD browser falls back on
  // `systemClock` by itself and the HTTP client uses the global timers, so changing this constant
  // alone leaves both unaffected.
  const clock = systemClock;
  return {
    identity: { kind: ReactNativePlatform.OS === 'ios' ? 'ios' : 'android' },
    clock,
    log: new ConsoleLog(),
    preferences: new AsyncStoragePreferences(),
    http: new NativeHttpClient(),
    tcp: new NativeTcpConnector(),
    locale: new ExpoLocale(),
    permissions: new NativePermissions(),
    network: new NetInfoNetwork(),
    packageInfo: new ExpoPackageInfo(),
    orientation: new ExpoOrientation(),
    process: new NativeProcessControl(),
    dnsSd: new NativeDnsSdBrowser(),
    unicastDnsSd: new NativeUnicastDnsSd(),
    ble: new NativeBleCentral(clock),
    wsServer: new TcpWsServerFactory(),
    installedApps: new NativeInstalledApps(),
    urlLauncher: new NativeUrlLauncher(),
    deepLinks: new ExpoDeepLinks(),
    crypto: createNativeCrypto(),
  };
}
