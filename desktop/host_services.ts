/*
 * Fills the bridge with the services that the app page calls by name, choosing for each the
 * adapter that does the work on this machine. Most adapters are built here from paths, options and
 * the clock, while the locale, deep links and lifecycle tracker come from the caller and are
 * shared with it. A call from the page goes through the bridge to the method registered here.
 * Permissions and apps depend on whether a phone is emulated. Functions that end long-lived
 * services go back to the caller, which has to run them.
 */
import path from 'node:path';

import type { Emulation } from './emulation';
import type { HostBridge } from './host_bridge';
import { LIFECYCLE_SERVICE } from './init_script';
import type { LifecycleTracker } from './lifecycle';
import type { DesktopOptions } from './options';
import { registerAppsService } from './services/apps';
import { registerBleService } from './services/ble';
import { registerDeepLinksService } from './services/deep_links';
import { registerDnsSdService } from './services/dns_sd';
import { registerHttpService } from './services/http';
import { registerLocaleService } from './services/locale';
import { registerNetworkInfoService } from './services/network_info';
import { registerPackageInfoService } from './services/package_info';
import { registerPermissionsService } from './services/permissions';
import { registerPreferencesService } from './services/preferences';
import { registerProcessService } from './services/process';
import { registerTcpService } from './services/tcp';
import { registerUnicastDnsSdService } from './services/unicast_dns_sd';
import { registerWebSocketServerService } from './services/websocket_server';
import { PROJECT_ROOT } from './web_bundle';
import type { appPaths } from './xdg';
import {
  NoInstalledApps,
  refusedLinkLine,
  ScriptedInstalledApps,
  ScriptedUrlLauncher,
  XdgUrlLauncher,
} from '../src/platform/node/apps';
import type { PushDeepLinks } from '../src/platform/node/deep_links';
import type { NodeLocale } from '../src/platform/node/locale';
import { NodeNetworkInfo } from '../src/platform/node/network_info';
import { NodePackageInfo } from '../src/platform/node/package_info';
import { LinuxPermissions, ScriptedPermissions } from '../src/platform/node/permissions';
import { JsonFilePreferences } from '../src/platform/node/preferences';
import type { Clock } from '../src/platform/ports/clock';

export interface HostServiceDeps {
  options: DesktopOptions;
  paths: ReturnType<typeof appPaths>;
  locale: NodeLocale;
  deepLinks: PushDeepLinks;
  lifecycle: LifecycleTracker;
  /** Time and timers of every service. */
  clock: Clock;
  /** The emulated phone, whose script answers permissions and app questions; null on Linux. */
  emulation: Emulation | null;
  /** Ends the app with a status, as the page's `process.exit` asks. */
  exit(status: number): void;
  log(message: string): void;
}

/**
 * Wires the Node adapters to the app page: every host service except the device page's, which
 * needs the browser. The one place that decides which adapter serves the page. Returns what
 * must be closed when the app ends.
 */
export function registerHostServices(bridge: HostBridge, deps: HostServiceDeps): Array<() => unknown> {
  const { options, paths, log } = deps;
  // Only some registrations hand back a closing function; they are collected in the order of
  // registration, and none is run here.
  const cleanups: Array<() => unknown> = [];
  registerPreferencesService(bridge, new JsonFilePreferences(paths.preferencesFile, log));
  registerLocaleService(bridge, deps.locale);
  // Beside the host in the source tree and in the installed package alike.
  registerPackageInfoService(bridge, new NodePackageInfo(path.join(PROJECT_ROOT, 'package.json')));
  registerProcessService(bridge, deps.exit);
  cleanups.push(registerNetworkInfoService(bridge, new NodeNetworkInfo(deps.clock)));
  cleanups.push(registerDeepLinksService(bridge, deps.deepLinks));
  registerHttpService(bridge);
  registerTcpService(bridge);
  cleanups.push(
    registerDnsSdService(bridge, {
      interfaceAddress: options.mdnsInterface ?? undefined,
      typesFile: paths.dnsSdTypesFile,
      clock: deps.clock,
    }),
  );
  // A null option becomes undefined, so the service sees the interface as not given.
  registerUnicastDnsSdService(bridge, { interfaceAddress: options.mdnsInterface ?? undefined });
  cleanups.push(registerWebSocketServerService(bridge));
  // Without a socket nothing is registered here, so unless another caller adds the service, the
  // bridge answers the page's calls to it with an "Unknown host call" error.
  if (options.bleSocket) registerBleService(bridge, options.bleSocket);
  // The methods must be the object's own properties, as the bridge refuses inherited ones.
  bridge.register(LIFECYCLE_SERVICE, {
    report: (state: unknown) => {
      // The page's argument arrives unchecked, so only a literal true counts. Null, or `{ focused:
      // true }` without `visible`, reads as not visible, which gives 'paused' if no other window
      // is visible.
      const s = (state ?? {}) as { focused?: unknown; visible?: unknown };
      deps.lifecycle.report('app', { focused: s.focused === true, visible: s.visible === true });
    },
    // Gives the settled state: a report made just before shows here only after the tracker's 150
    // ms have passed.
    current: () => deps.lifecycle.current(),
  });

  const emulation = deps.emulation;
  if (emulation) {
    // A function instead of the script itself, because `Emulation.replace` swaps the object; each
    // question is answered from the script then in force.
    const script = () => emulation.script();
    registerPermissionsService(
      bridge,
      new ScriptedPermissions(
        () => script().permissions ?? {},
        () => log('Emulated settings page opened'),
      ),
    );
    registerAppsService(
      bridge,
      new ScriptedInstalledApps(
        () => script().apps ?? {},
        (name) => log(`Emulated launch of ${name}`),
      ),
      new ScriptedUrlLauncher(
        () => script().apps ?? {},
        (url) => log(`Emulated open of ${url}`),
      ),
    );
  } else {
    // Both branches register the same two services, so the page makes the same calls with or
    // without emulation.
    registerPermissionsService(bridge, new LinuxPermissions());
    registerAppsService(
      bridge,
      new NoInstalledApps(),
      new XdgUrlLauncher((url, reason) => log(refusedLinkLine(url, reason))),
    );
  }
  return cleanups;
}
