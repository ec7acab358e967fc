import { existsSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startAppWindowGroup } from './app_windows';
import { browserProcessId, debuggingPort, launchAppBrowser } from './browser_launch';
import { LAUNCH_PATH, serveBundle } from './bundle_server';
import { findChromium } from './chromium_path';
import { graphicalSession, NoGraphicalSessionError } from './display';
import type { LifecycleState } from './lifecycle';
import { claimInstance } from './link_handoff';
import type { DesktopOptions } from './options';
import type { HostOutput, PageHost } from './page_host';
import { DEFAULT_BUNDLE_DIR, ensureWebBundle } from './web_bundle';
import { appPaths, instanceSocketPath } from './xdg';
import { PushDeepLinks } from '../src/platform/node/deep_links';
import { DESKTOP_APP_ID } from '../src/platform/node/package_info';

export type { HostOutput };

export interface RunningApp {
  /** Resolves with the exit status once the app has ended (window closed, exit requested). */
  finished: Promise<number>;
  /** Ends the app with `status`. */
  shutdown(status: number): Promise<void>;
  /** Applies one automation command (see the control channel in main.ts). */
  control(command: ControlCommand): Promise<void>;
}

export type ControlCommand = { lifecycle: LifecycleState } | { emulate: unknown } | { link: string };

/** How long the services wait for the app's scripts to be served before they start anyway. */
const SCRIPTS_WAIT_MS = 5_000;

/** The host's own log lines carry this name, beside the app's own names. */
const HOST_LOG_NAME = 'desktop';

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
  // Said before anything starts: the browser would die later with its driver's banner and its own log.
  const session = options.headless ? null : graphicalSession();
  if (session && 'missing' in session) {
    await instance.close();
    throw new NoGraphicalSessionError(session.missing);
  }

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

  /** Ends the app; `say` is false for a start that failed, whose error says what happened. */
  const shutdown = (status: number, say = true): Promise<void> => {
    shuttingDown ??= (async () => {
      if (say) hostLog(`Exiting with status ${status}`);
      for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
      await context?.close().catch(() => undefined);
      finish(status);
    })();
    return shuttingDown;
  };

  try {
    const server = await serveBundle(bundleDir);
    cleanups.push(() => server.close());
    const appOrigin = server.origin;

    // Chromium takes a while to start, in processes of its own: the host's page side (the bridge,
    // the channel, the lifecycle) is made meanwhile; its services come once the page runs.
    const browser = launchAppBrowser(options, {
      executablePath,
      profileDir: paths.chromiumProfile,
      launchUrl: appOrigin + LAUNCH_PATH,
      platform: session?.platform ?? null,
    });
    browser.then(
      (launched) => (context = launched.context),
      () => undefined,
    );
    let pageHost: PageHost;
    try {
      const { createPageHost } = await import('./page_host');
      pageHost = await createPageHost({
        options,
        paths,
        server,
        deepLinks,
        output,
        log: hostLog,
        shuttingDown: () => shuttingDown !== null,
        exit: (status) => void shutdown(status),
        cleanup: (step) => cleanups.push(step),
      });
    } catch (error) {
      await browser.catch(() => undefined);
      throw error;
    }
    const { context: browserContext, page } = await browser;
    appPage = page;
    // On X11 the device pages' windows are made the app's for the desktop, as the browser does not.
    const windowGroup =
      session?.platform === 'x11'
        ? startAppWindowGroup({ display: process.env.DISPLAY ?? '', browserPid: browserProcessId(browserContext), windowClass: DESKTOP_APP_ID, log: hostLog })
        : null;
    if (windowGroup) cleanups.push(() => windowGroup.close());
    await pageHost.attach(browserContext, page);
    page.on('close', () => void shutdown(0));
    browserContext.on('close', () => void shutdown(0));

    // Replace the launch page rather than adding to the history: going back (Alt+Left) from the
    // app's first screen must not leave the app for the blank launch page.
    const appUrl = appOrigin + '/';
    const loaded = page.waitForURL(appUrl, { waitUntil: 'load' });
    // The host serves the app document and its scripts first; while the page runs them, the
    // host loads and starts the page's services (the page's calls wait for them).
    const scriptsServed = page
      .waitForEvent('requestfinished', {
        predicate: (request) => request.resourceType() === 'script' && request.frame() === page.mainFrame(),
        timeout: SCRIPTS_WAIT_MS,
      })
      .catch(() => undefined);
    await page.evaluate((url) => setTimeout(() => location.replace(url), 0), appUrl);
    await Promise.all([loaded, scriptsServed.then(() => pageHost.startServices(browserContext, page, windowGroup))]);
    if (options.remoteDebuggingPort !== null) {
      const port = await debuggingPort(options.remoteDebuggingPort, paths.chromiumProfile);
      hostLog(port ? `Remote debugging on 127.0.0.1:${port}` : 'Remote debugging port unknown');
    }
    hostLog(`App page open at ${appOrigin}/`);
    // Asked only now: fontconfig's three runs would take their share of the start from the page.
    void import('./fonts').then(({ CJK_FONT_PACKAGE, languagesWithoutFont }) =>
      languagesWithoutFont().then((missing) => {
        if (missing?.length)
          hostLog(
            `No font for the ${missing.join(', ')} texts, which show as empty boxes: install ${CJK_FONT_PACKAGE}`,
          );
      }),
    );

    const { lifecycle, emulation } = pageHost;
    return {
      finished,
      shutdown,
      control: async (command) => {
        if ('lifecycle' in command) lifecycle.force(command.lifecycle);
        else if ('emulate' in command) {
          if (!emulation) throw new Error('No emulated platform to script');
          const { readEmulationScript } = await import('./emulation');
          emulation.replace(readEmulationScript(JSON.stringify(command.emulate)));
        } else if ('link' in command) deepLinks.push(command.link);
      },
    };
  } catch (error) {
    await shutdown(1, false);
    throw error;
  }
}
