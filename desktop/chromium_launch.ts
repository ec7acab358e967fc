import type { GraphicalPlatform } from './display';
import type { DesktopOptions } from './options';
import { DEVICE_PAGE_FEATURES_OFF } from './webview/document_policy';
import { DESKTOP_APP_ID } from '../src/platform/node/package_info';

/**
 * Chromium's command line for the app, every switch with its reason. Playwright's own switches
 * (made for test runs: popups unblocked, hang monitor off, IPC flooding unchecked, a plain-text
 * password store...) are left out entirely, so this list is all the browser is told.
 */

/** Nothing of Chromium's own reaches out: no updates, sync, sign-in checks, pings or reports. */
const CLOSED_NETWORK = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  // Hyperlink auditing pings (<a ping>) are requests the user never asked for.
  '--disable-pings',
];

/**
 * Features that fetch from the vendor's servers or offer services the app has no use for.
 * Found in the browser's network log of a whole session (test/e2e/browser_traffic.test.ts).
 */
const DISABLED_FEATURES = [
  'Translate',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'MediaRouter',
  'DialMediaRouteProvider',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'LensOverlay',
  'AimEnabled',
  // What the device pages' own policy needs off (see there why).
  ...DEVICE_PAGE_FEATURES_OFF,
];

/** The app's timers (discovery, reconnects) keep running while the window is hidden or covered. */
const KEEP_TIMERS = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

export interface LaunchPlan {
  args: string[];
  /** Whether Chromium runs its sandbox (for Playwright, which otherwise passes --no-sandbox). */
  chromiumSandbox: boolean;
}

/**
 * Chromium's command line for the app page at `launchUrl`, with its profile in `profileDir`, its
 * windows on `platform` (null: headless).
 */
export function chromiumLaunch(
  options: DesktopOptions,
  { launchUrl, profileDir, platform }: { launchUrl: string; profileDir: string; platform: GraphicalPlatform | null },
  uid: number | undefined,
): LaunchPlan {
  const args = [
    // Playwright drives the browser over this pipe; the profile persists between runs.
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    ...CLOSED_NETWORK,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ...KEEP_TIMERS,
    // A window of the app's own, without tabs or address bar.
    `--app=${launchUrl}`,
    `--window-size=${options.window.width},${options.window.height}`,
    // The windows are the app's to the desktop (docks, Alt+Tab, the desktop entry's
    // StartupWMClass), not the browser's.
    `--class=${DESKTOP_APP_ID}`,
    // With component updates off, the browser still asks once at start, on demand, for the
    // manifest of its on-device models. Asked of the app's own server (which takes no POST), the
    // request never leaves the machine, and the update server's name is never looked up: a
    // request refused on its way to the vendor (by the profile's proxy) still has the browser
    // look the name up in its cache and hosts file afterwards.
    `--component-updater=url-source=${new URL(launchUrl).origin}/`,
  ];
  // A Wayland session gets native Wayland windows (the browser would take X11, through the
  // session's X server if it has one, unless told).
  if (platform) args.push(`--ozone-platform=${platform}`);
  if (options.headless) args.push('--headless');
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  // Chromium refuses to start its sandbox as root; everyone else keeps it, and gets none of the
  // switches for which Chromium puts its "unsupported command-line flag" bar over every window
  // (as root, a test-type browser shows no such bar).
  const chromiumSandbox = uid !== 0;
  if (!chromiumSandbox) args.push('--no-sandbox', '--test-type=');
  // A developer's own switches come last, so that they can override the app's.
  args.push(...options.chromiumFlags);
  return { args, chromiumSandbox };
}
