import { promises as fs } from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { chromiumLaunch } from './chromium_launch';
import { writeProfilePreferences } from './chromium_profile';
import { NoGraphicalSessionError, unreachableSession, type GraphicalPlatform } from './display';
import type { DesktopOptions } from './options';

export interface AppBrowser {
  context: BrowserContext;
  /** The app window, showing the launch page. */
  page: Page;
}

/**
 * Starts the app's Chromium on its own profile with the app window on `launchUrl`; resolves once
 * the launch page has loaded. Nothing of the app runs in it yet: the host prepares the page
 * before the app document is loaded into it.
 */
export async function launchAppBrowser(
  options: DesktopOptions,
  {
    executablePath,
    profileDir,
    launchUrl,
    platform,
  }: { executablePath: string; profileDir: string; launchUrl: string; platform: GraphicalPlatform | null },
): Promise<AppBrowser> {
  await fs.mkdir(profileDir, { recursive: true, mode: 0o700 });
  await fs.rm(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  // The vendor's hosts go to the app's own server, which serves no proxy requests.
  await writeProfilePreferences(profileDir, new URL(launchUrl).host);
  const launch = chromiumLaunch(options, { launchUrl, profileDir, platform }, process.getuid?.());
  const context = await chromium.launchPersistentContext(profileDir, {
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
  }).catch((error: unknown) => {
    // The browser's driver would say it with a banner about test runs and the browser's whole log.
    const unreachable = platform && unreachableSession(error, platform);
    throw unreachable ? new NoGraphicalSessionError(unreachable) : error;
  });
  try {
    // The app window is the browser's only one, opened by --app; Playwright, told nothing of its
    // own, does not wait for it.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForURL(launchUrl, { waitUntil: 'load' });
    return { context, page };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** The browser's own process, as the browser tells it (its windows carry it as _NET_WM_PID). */
export async function browserProcessId(context: BrowserContext): Promise<number> {
  const browser = context.browser();
  if (!browser) throw new Error('the browser is not known to its driver');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const own = processInfo.find((process) => process.type === 'browser');
    if (!own) throw new Error('the browser did not name its process');
    return own.id;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * The browser's debugging port: the one asked for, or for 0 the one Chromium chose, which it
 * writes into its profile only in that case.
 */
export async function debuggingPort(requested: number, profileDir: string): Promise<number | null> {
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
