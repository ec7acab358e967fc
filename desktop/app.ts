import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { LAUNCH_PATH, serveBundle, type BundleServer } from './bundle_server';
import { chromiumLaunch } from './chromium_launch';
import { findChromium } from './chromium_path';
import { writeProfilePreferences } from './chromium_profile';
import { watchAppConsole, closeDevToolsWindows } from './page_console';
import { Emulation, readEmulationScript } from './emulation';
import { CJK_FONT_PACKAGE, languagesWithoutFont } from './fonts';
import { HostBridge } from './host_bridge';
import { registerHostServices } from './host_services';
import { initScriptSource } from './init_script';
import { LifecycleTracker, type LifecycleState } from './lifecycle';
import { claimInstance } from './link_handoff';
import type { DesktopOptions } from './options';
import { connectAppPage } from './app_page';
import { listenPageChannel } from './page_channel';
import { registerWebViewService } from './services/webview';
import { DEFAULT_BUNDLE_DIR, ensureWebBundle } from './web_bundle';
import { fitWindowToScreen } from './window_fit';
import { appPaths, instanceSocketPath } from './xdg';
import { PushDeepLinks } from '../src/platform/node/deep_links';
import { NodeLocale } from '../src/platform/node/locale';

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

/**
 * The browser's debugging port: the one asked for, or for 0 the one Chromium chose, which it
 * writes into its profile only in that case.
 */
async function debuggingPort(requested: number, profileDir: string): Promise<number | null> {
  if (requested > 0) return requested;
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

  const executablePath = findChromium(options.chromium);
  const cleanups: Array<() => unknown> = [];
  let context: BrowserContext | null = null;
  let appPage: Page | null = null;

  const deepLinks = new PushDeepLinks(options.link);
  const instance = await claimInstance(socketPath, {
    link: options.link,
    onLink: (link) => deepLinks.push(link),
    onShow: () => void appPage?.bringToFront().catch(() => undefined),
    log: hostLog,
  });
  if (!instance) return null;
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
    const locale = new NodeLocale();
    const lifecycle = new LifecycleTracker((state) => {
      // The window going away on exit is no lifecycle change the app could act on.
      if (shuttingDown) return;
      hostLog(`Lifecycle ${state}`);
      bridge.emit('lifecycle', state);
    });

    const channel = await listenPageChannel(bridge, appOrigin);
    cleanups.push(() => channel.close());
    server.allowConnectionsTo(channel.origin);
    cleanups.push(
      ...registerHostServices(bridge, {
        options,
        paths,
        locale,
        deepLinks,
        lifecycle,
        emulation,
        exit: (status) => void shutdown(status),
        log: hostLog,
      }),
    );

    await fs.mkdir(paths.chromiumProfile, { recursive: true, mode: 0o700 });
    await fs.rm(path.join(paths.chromiumProfile, 'DevToolsActivePort'), { force: true });
    await writeProfilePreferences(paths.chromiumProfile);
    const launch = chromiumLaunch(options, appOrigin + LAUNCH_PATH, paths.chromiumProfile, process.getuid?.());
    context = await chromium.launchPersistentContext(paths.chromiumProfile, {
      executablePath,
      headless: options.headless,
      // The app's command line is the whole of it: none of Playwright's switches for test runs.
      ignoreDefaultArgs: true,
      args: launch.args,
      chromiumSandbox: launch.chromiumSandbox,
      // Device pages have no business writing files here: every download is refused.
      acceptDownloads: false,
      // A service worker would answer a device page's documents without the page's policy.
      serviceWorkers: 'block',
      viewport: null,
      // Follow the system's light or dark setting unless told otherwise.
      colorScheme: options.colorScheme,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browserContext = context;
    // The app window is the browser's only one, opened by --app; Playwright, told nothing of its
    // own, does not wait for it.
    const page = browserContext.pages()[0] ?? (await browserContext.waitForEvent('page'));
    await page.waitForURL(appOrigin + LAUNCH_PATH, { waitUntil: 'load' });
    appPage = page;

    cleanups.push(
      registerWebViewService(bridge, browserContext, page, {
        // A device page over the app window counts for the app's lifecycle like the app window.
        onWindowState: (windowId, state) =>
          state ? lifecycle.report(windowId, state) : lifecycle.remove(windowId),
        deviceOriginsFile: paths.deviceOriginsFile,
        log: (message) => output.out(`WebViewHost: ${message}`),
      }),
    );

    // What the app document needs before its first script runs; the steps are independent of
    // each other, and each is a round trip to the browser, so they go out together.
    const pageReady: Array<Promise<unknown>> = [];
    if (!options.headless && options.fitToScreen)
      pageReady.push(
        fitWindowToScreen(browserContext, page).catch((error: Error) =>
          hostLog(`The window could not be fitted to the screen: ${error.message}`),
        ),
      );
    pageReady.push(connectAppPage(page, { appOrigin, bridge, channel, log: hostLog }));
    pageReady.push(page.addInitScript(
      initScriptSource({
        appOrigin,
        config: options.legalBaseUrl ? { legalBaseUrl: options.legalBaseUrl } : {},
        hostInfo: {
          platform: emulation ? emulation.platform : 'linux',
          locale: locale.localeName(),
          bleAvailable: options.bleSocket !== null,
        },
        reportLifecycle: !options.headless,
        devtoolsKeys: options.devtools,
      }),
    ));

    // The console is read over a session of the host's own, which keeps nothing of what it reads.
    pageReady.push(
      watchAppConsole(browserContext, page, {
        log: (text) => output.out(text),
        error: (text) => output.err(`page console: ${text}`),
      }),
    );
    if (!options.devtools)
      pageReady.push(closeDevToolsWindows(browserContext, page, hostLog).then((stop) => cleanups.push(stop)));
    await Promise.all(pageReady);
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
      const port = await debuggingPort(options.remoteDebuggingPort, paths.chromiumProfile);
      hostLog(port ? `Remote debugging on 127.0.0.1:${port}` : 'Remote debugging port unknown');
    }
    hostLog(`App page open at ${appOrigin}/`);
    // Asked only now: fontconfig's three runs would take their share of the start from the page.
    void languagesWithoutFont().then((missing) => {
      if (missing?.length)
        hostLog(
          `No font for the ${missing.join(', ')} texts, which show as empty boxes: install ${CJK_FONT_PACKAGE}`,
        );
    });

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
