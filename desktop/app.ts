import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { LAUNCH_PATH, serveBundle, type BundleServer } from './bundle_server';
import { findChromium } from './chromium_path';
import { Emulation, readEmulationScript } from './emulation';
import { CJK_FONT_PACKAGE, languagesWithoutFont } from './fonts';
import { HostBridge } from './host_bridge';
import { initScriptSource, LIFECYCLE_SERVICE } from './init_script';
import { LifecycleTracker, type LifecycleState } from './lifecycle';
import { handOff, listenForHandoffs, UnsafeInstanceFolderError, type InstanceServer } from './link_handoff';
import type { DesktopOptions } from './options';
import { listenPageChannel, orderedEventSink } from './page_channel';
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
import { registerWebSocketServerService } from './services/websocket_server';
import { registerWebViewService } from './services/webview';
import { DEFAULT_BUNDLE_DIR, ensureWebBundle } from './web_bundle';
import { appPaths, instanceSocketPath } from './xdg';
import { HOST_LOG_MARKER } from '../src/platform/web/log';
import {
  NoInstalledApps,
  ScriptedInstalledApps,
  ScriptedUrlLauncher,
  XdgUrlLauncher,
} from '../src/platform/node/apps';
import { PushDeepLinks } from '../src/platform/node/deep_links';
import { NodeLocale } from '../src/platform/node/locale';
import { NodeNetworkInfo } from '../src/platform/node/network_info';
import { NodePackageInfo } from '../src/platform/node/package_info';
import { LinuxPermissions, ScriptedPermissions } from '../src/platform/node/permissions';
import { JsonFilePreferences } from '../src/platform/node/preferences';

/** Where the host writes: the developer log and its own lines go to `out`, problems to `err`. */
export interface HostOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface RunningApp {
  /** Resolves with the exit status once the app has ended (window closed, exit requested). */
  finished: Promise<number>;
  /** Ends the app with `status`. */
  shutdown(status: number): Promise<void>;
  /** Applies one automation command (see the control channel in main.ts). */
  control(command: ControlCommand): Promise<void>;
}

export type ControlCommand = { lifecycle: LifecycleState } | { emulate: unknown } | { link: string };

/** The host's own log lines carry this name, beside the app's own names. */
const HOST_LOG_NAME = 'desktop';

/** Chromium's command line and whether it runs its sandbox, for the user `uid`. */
export function chromiumLaunch(
  options: DesktopOptions,
  launchUrl: string,
  uid: number | undefined,
): { args: string[]; chromiumSandbox: boolean } {
  const args = [
    `--app=${launchUrl}`,
    `--window-size=${options.window.width},${options.window.height}`,
    // A closed network: nothing of Chromium's own reaches out.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The app's timers must keep running while the window is hidden or covered.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  // Chromium refuses to start its sandbox as root; everyone else keeps it. Without the sandbox
  // (Playwright then passes --no-sandbox) Chromium puts an "unsupported command-line flag" bar
  // over the page, which shrinks the app's window; a test-type browser shows no such bar.
  const chromiumSandbox = uid !== 0;
  if (!chromiumSandbox) args.push('--test-type=');
  return { args, chromiumSandbox };
}

async function readDebuggingPort(profileDir: string): Promise<number | null> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 50; attempt++) {
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

/**
 * Starts the desktop app, or hands the link to the instance that already runs for the same
 * profile. Resolves with null in the second case.
 */
export async function startDesktopApp(
  options: DesktopOptions,
  output: HostOutput,
): Promise<RunningApp | null> {
  const hostLog = (message: string) => output.out(`${HOST_LOG_NAME}: ${message}`);
  const paths = appPaths(options.profile);
  const socketPath = instanceSocketPath(paths.instanceKey);

  const handOffToRunning = () =>
    handOff(socketPath, options.link ? { link: options.link } : {}, { log: hostLog });
  if (await handOffToRunning()) {
    hostLog(options.link ? 'Link handed to the running app' : 'The app already runs; its window was shown');
    return null;
  }

  const executablePath = findChromium(options.chromium);
  void languagesWithoutFont().then((missing) => {
    if (missing?.length)
      hostLog(
        `No font for the ${missing.join(', ')} texts, which show as empty boxes: install ${CJK_FONT_PACKAGE}`,
      );
  });
  const cleanups: Array<() => unknown> = [];
  let context: BrowserContext | null = null;
  let appPage: Page | null = null;

  // Listen for second starts at once, so that one during the build still finds this instance.
  const deepLinks = new PushDeepLinks(options.link);
  let instance: InstanceServer;
  try {
    instance = await listenForHandoffs(socketPath, (message) => {
      if (message.link) {
        hostLog('Link received from a second start');
        deepLinks.push(message.link);
      }
      void appPage?.bringToFront().catch(() => undefined);
    });
  } catch (error) {
    if (error instanceof UnsafeInstanceFolderError) {
      // Someone else holds the socket's folder: run, but without listening where they could answer.
      hostLog(`Second starts cannot reach this instance: ${error.message}`);
      instance = { close: async () => undefined };
    } else {
      // Another start won the race for the socket: it is the app now.
      if (await handOffToRunning()) {
        hostLog(
          options.link ? 'Link handed to the running app' : 'The app already runs; its window was shown',
        );
        return null;
      }
      throw error;
    }
  }
  cleanups.push(() => instance.close());

  const bundleDir = options.bundleDir ?? DEFAULT_BUNDLE_DIR;
  try {
    if (options.build && !options.bundleDir) {
      const result = await ensureWebBundle({ onLine: (line) => output.err(line) });
      if (result === 'built') hostLog(`Built the web bundle in ${bundleDir}`);
    } else if (!existsSync(path.join(bundleDir, 'index.html'))) {
      throw new Error(`No web bundle in ${bundleDir}: run npm run build:web`);
    }
  } catch (error) {
    await instance.close();
    throw error;
  }
  let finish!: (status: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let shuttingDown: Promise<void> | null = null;

  const shutdown = (status: number): Promise<void> => {
    shuttingDown ??= (async () => {
      hostLog(`Exiting with status ${status}`);
      for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
      await context?.close().catch(() => undefined);
      finish(status);
    })();
    return shuttingDown;
  };

  try {
    const server: BundleServer = await serveBundle(bundleDir);
    cleanups.push(() => server.close());
    const appOrigin = server.origin;

    const emulation = options.emulate
      ? new Emulation(
          options.emulate,
          options.emulateScript ? readEmulationScript(options.emulateScript) : {},
        )
      : null;

    const bridge = new HostBridge();
    const preferences = new JsonFilePreferences(paths.preferencesFile, hostLog);
    const locale = new NodeLocale();
    const lifecycle = new LifecycleTracker((state) => {
      // The window going away on exit is no lifecycle change the app could act on.
      if (shuttingDown) return;
      hostLog(`Lifecycle ${state}`);
      bridge.emit('lifecycle', state);
    });

    const channel = await listenPageChannel(bridge, appOrigin);
    cleanups.push(() => channel.close());
    registerPreferencesService(bridge, preferences);
    registerLocaleService(bridge, locale);
    registerPackageInfoService(bridge, new NodePackageInfo());
    registerProcessService(bridge, (status) => void shutdown(status));
    cleanups.push(registerNetworkInfoService(bridge, new NodeNetworkInfo()));
    cleanups.push(registerDeepLinksService(bridge, deepLinks));
    registerHttpService(bridge);
    registerTcpService(bridge);
    cleanups.push(
      registerDnsSdService(bridge, {
        interfaceAddress: options.mdnsInterface ?? undefined,
        typesFile: paths.dnsSdTypesFile,
      }),
    );
    cleanups.push(registerWebSocketServerService(bridge));
    if (options.bleSocket) registerBleService(bridge, options.bleSocket);
    bridge.register(LIFECYCLE_SERVICE, {
      report: (state: unknown) => {
        const s = (state ?? {}) as { focused?: unknown; visible?: unknown };
        lifecycle.report('app', { focused: s.focused === true, visible: s.visible === true });
      },
      current: () => lifecycle.current(),
    });

    if (emulation) {
      const script = () => emulation.script();
      registerPermissionsService(
        bridge,
        new ScriptedPermissions(
          () => script().permissions ?? {},
          () => hostLog('Emulated settings page opened'),
        ),
      );
      registerAppsService(
        bridge,
        new ScriptedInstalledApps(
          () => script().apps ?? {},
          (name) => hostLog(`Emulated launch of ${name}`),
        ),
        new ScriptedUrlLauncher(
          () => script().apps ?? {},
          (url) => hostLog(`Emulated open of ${url}`),
        ),
      );
    } else {
      registerPermissionsService(bridge, new LinuxPermissions());
      registerAppsService(
        bridge,
        new NoInstalledApps(),
        new XdgUrlLauncher((url) => hostLog(`Refused to open a link of scheme ${url.split(':')[0]}`)),
      );
    }

    await fs.mkdir(paths.chromiumProfile, { recursive: true, mode: 0o700 });
    await fs.rm(path.join(paths.chromiumProfile, 'DevToolsActivePort'), { force: true });
    context = await chromium.launchPersistentContext(paths.chromiumProfile, {
      executablePath,
      headless: options.headless,
      ...chromiumLaunch(options, appOrigin + LAUNCH_PATH, process.getuid?.()),
      // No automation banner; and the page keeps its scrollbars when headless, as in a window.
      ignoreDefaultArgs: ['--enable-automation', '--hide-scrollbars'],
      viewport: null,
      // Follow the system's light or dark setting unless told otherwise.
      colorScheme: options.colorScheme,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browserContext = context;
    const pages = browserContext.pages();
    const page =
      pages.find((p) => p.url().startsWith(appOrigin)) ?? pages[0] ?? (await browserContext.newPage());
    // The window of the app is the only one; a blank start tab of the browser has no business here.
    for (const other of pages) if (other !== page) await other.close().catch(() => undefined);
    appPage = page;

    cleanups.push(
      registerWebViewService(bridge, browserContext, page, {
        // A device page over the app window counts for the app's lifecycle like the app window.
        onWindowState: (windowId, state) =>
          state ? lifecycle.report(windowId, state) : lifecycle.remove(windowId),
        log: (message) => output.out(`WebViewHost: ${message}`),
      }),
    );

    // The host's services are for the app's own page only: its main frame, on its own origin.
    await page.exposeBinding('__lumaraHost', (source, request: unknown) => {
      const frameUrl = source.frame.url();
      if (
        source.page !== page ||
        source.frame !== page.mainFrame() ||
        !frameUrl.startsWith(appOrigin + '/')
      ) {
        hostLog('Refused a host call from outside the app page');
        throw new Error('Host calls are only available to the app page');
      }
      return bridge.handle(typeof request === 'string' ? request : '');
    });
    await page.addInitScript(
      initScriptSource({
        appOrigin,
        config: options.legalBaseUrl ? { legalBaseUrl: options.legalBaseUrl } : {},
        hostInfo: {
          platform: emulation ? emulation.platform : 'linux',
          locale: locale.localeName(),
          bleAvailable: options.bleSocket !== null,
        },
        reportLifecycle: !options.headless,
      }),
    );
    // Events, like calls, are for the app page only: never for a document it navigated to.
    // They go over the page's channel while it has one open.
    bridge.setEventSink(
      orderedEventSink(channel, (topic, payload) => {
        if (page.isClosed()) return;
        const frame = page.mainFrame();
        if (!frame.url().startsWith(appOrigin + '/')) return;
        // Returned, so that a service can wait until the page has taken an event.
        return frame
          .evaluate(
            ([origin, t, p]) => {
              // The document may have changed since the check above; the page itself knows its origin.
              if (location.origin !== origin) return;
              (
                window as unknown as { __lumaraHostEvent?: (t: string, p: unknown) => void }
              ).__lumaraHostEvent?.(t, p);
            },
            [appOrigin, topic, payload] as const,
          )
          .catch(() => undefined);
      }),
    );

    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(HOST_LOG_MARKER)) output.out(text.slice(HOST_LOG_MARKER.length));
      else if (message.type() === 'error') output.err(`page console: ${text}`);
    });
    page.on('pageerror', (error) => output.err(`page error: ${error.stack ?? error.message}`));
    page.on('crash', () => {
      hostLog('The app page crashed; starting it again');
      void page.reload().catch(() => undefined);
    });
    page.on('close', () => void shutdown(0));
    browserContext.on('close', () => void shutdown(0));

    // Replace the launch page rather than adding to the history: going back (Alt+Left) from the
    // app's first screen must not leave the app for the blank launch page.
    const appUrl = appOrigin + '/';
    const loaded = page.waitForURL(appUrl, { waitUntil: 'load' });
    await page.evaluate((url) => setTimeout(() => location.replace(url), 0), appUrl);
    await loaded;
    if (options.remoteDebuggingPort !== null) {
      const port = await readDebuggingPort(paths.chromiumProfile);
      hostLog(port ? `Remote debugging on 127.0.0.1:${port}` : 'Remote debugging port unknown');
    }
    hostLog(`App page open at ${appOrigin}/`);

    return {
      finished,
      shutdown,
      control: async (command) => {
        if ('lifecycle' in command) lifecycle.force(command.lifecycle);
        else if ('emulate' in command) {
          if (!emulation) throw new Error('No emulated platform to script');
          emulation.replace(readEmulationScript(JSON.stringify(command.emulate)));
        } else if ('link' in command) deepLinks.push(command.link);
      },
    };
  } catch (error) {
    await shutdown(1);
    throw error;
  }
}
