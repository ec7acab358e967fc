import type { BrowserContext, Page } from 'playwright-core';

import type { AppWindowGroup } from './app_windows';
import { connectAppPage } from './app_page';
import { Emulation, readEmulationScript } from './emulation';
import { HostBridge } from './host_bridge';
import { initScriptSource } from './init_script';
import { LifecycleTracker } from './lifecycle';
import type { DesktopOptions } from './options';
import { closeDevToolsWindows, watchAppConsole } from './page_console';
import { listenPageChannel } from './page_channel';
import type { BundleServer } from './bundle_server';
import { fitWindowToScreen } from './window_fit';
import type { AppPaths } from './xdg';
import type { PushDeepLinks } from '../src/platform/node/deep_links';
import { NodeLocale } from '../src/platform/node/locale';
import { systemClock } from '../src/platform/ports/clock';

/** Where the host writes: the developer log and its own lines go to `out`, problems to `err`. */
export interface HostOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface PageHostDeps {
  options: DesktopOptions;
  paths: AppPaths;
  server: BundleServer;
  deepLinks: PushDeepLinks;
  output: HostOutput;
  log(message: string): void;
  /** Whether the app is on its way out: the window going away then is no lifecycle change. */
  shuttingDown(): boolean;
  exit(status: number): void;
  /** Takes a cleanup to run when the app ends. */
  cleanup(step: () => unknown): void;
}

/**
 * What the app page gets of the host: its services behind the bridge, the channel they cross,
 * the lifecycle it is told and the scripted phone it may emulate. The channel and the page's
 * binding are what the app document needs before it loads; the services themselves (most of
 * the host's modules) are loaded and started while the page runs its scripts, and its first
 * calls wait for them.
 */
export async function createPageHost(deps: PageHostDeps) {
  const { options, paths, server, log } = deps;
  const appOrigin = server.origin;
  const emulation = options.emulate
    ? new Emulation(options.emulate, options.emulateScript ? readEmulationScript(options.emulateScript) : {})
    : null;
  const bridge = new HostBridge();
  const locale = new NodeLocale();
  // The host's one time source, for every service it starts.
  const clock = systemClock;
  const lifecycle = new LifecycleTracker((state) => {
    if (deps.shuttingDown()) return;
    log(`Lifecycle ${state}`);
    bridge.emit('lifecycle', state);
  }, clock);
  const channel = await listenPageChannel(bridge, appOrigin);
  deps.cleanup(() => channel.close());
  server.allowConnectionsTo(channel.origin);

  type Window = { context: BrowserContext; page: Page; windowGroup: AppWindowGroup | null };
  let start!: (window: Window) => void;
  /** The page's services, loaded and registered once `startServices` is called. */
  const services = new Promise<Window>((resolve) => (start = resolve)).then(
    async ({ context, page, windowGroup }) => {
      const [{ registerHostServices }, { registerWebViewService }] = await Promise.all([
        import('./host_services'),
        import('./services/webview'),
      ]);
      for (const cleanup of registerHostServices(bridge, {
        options,
        paths,
        locale,
        deepLinks: deps.deepLinks,
        lifecycle,
        clock,
        emulation,
        exit: deps.exit,
        log,
      }))
        deps.cleanup(cleanup);
      deps.cleanup(
        registerWebViewService(bridge, context, page, {
          // A device page over the app window counts for the app's lifecycle like the app window.
          onWindowState: (windowId, state) =>
            state ? lifecycle.report(windowId, state) : lifecycle.remove(windowId),
          deviceOriginsFile: paths.deviceOriginsFile,
          onDeviceWindowOpening: () => windowGroup?.expectDeviceWindow(),
          log: (message) => deps.output.out(`WebViewHost: ${message}`),
        }),
      );
    },
  );
  bridge.registerLater(services);

  /**
   * Readies the app window on its launch page for the app: the binding and channel, the
   * start-up script, the console. Resolves once all is in place, before the app document is
   * loaded; the services follow (`startServices`), and the page's calls wait for them.
   */
  const attach = async (context: BrowserContext, page: Page): Promise<void> => {
    // The steps are independent of each other, and each is a round trip to the browser, so
    // they go out together.
    const steps: Array<Promise<unknown>> = [];
    if (!options.headless && options.fitToScreen)
      steps.push(
        fitWindowToScreen(context, page).catch((error: Error) =>
          log(`The window could not be fitted to the screen: ${error.message}`),
        ),
      );
    steps.push(connectAppPage(page, { appOrigin, bridge, channel, log }));
    steps.push(
      page.addInitScript(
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
      ),
    );
    // The console is read over a session of the host's own, which keeps nothing of what it reads.
    steps.push(
      watchAppConsole(context, page, {
        // Once the host is ending, the page's calls fail as its channel closes: nothing of that is news.
        log: (text) => void (deps.shuttingDown() || deps.output.out(text)),
        error: (text) => void (deps.shuttingDown() || deps.output.err(`page console: ${text}`)),
      }),
    );
    if (!options.devtools) steps.push(closeDevToolsWindows(context, page, log).then((stop) => deps.cleanup(stop)));
    await Promise.all(steps);
    page.on('pageerror', (error) => deps.output.err(`page error: ${error.stack ?? error.message}`));
    page.on('crash', () => {
      log('The app page crashed; starting it again');
      void page.reload().catch(() => undefined);
    });
  };

  return {
    lifecycle,
    emulation,
    attach,
    /**
     * Loads and registers the page's services for the app window (the web view's among them),
     * whose device windows `windowGroup` makes the app's; settles once they are registered, or
     * rejects if they could not be. Only the first call counts.
     */
    startServices: (context: BrowserContext, page: Page, windowGroup: AppWindowGroup | null = null): Promise<void> => {
      start({ context, page, windowGroup });
      return services;
    },
  };
}

export type PageHost = Awaited<ReturnType<typeof createPageHost>>;
