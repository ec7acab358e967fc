import type { DesktopOptions } from './options';
import { DEVICE_PAGE_FEATURES_OFF } from './webview/document_policy';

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
 * Names the browser looks up on its own whatever it is told: its account list (the cookie
 * manager asks at start, with no account signed in) and the manifest of its on-device models
 * (requested by the optimization guide outside the component updater that the switches above
 * turn off). No switch or preference of this build stops the callers, so their names resolve
 * to nothing inside the browser: the attempts stay in its network log, but no lookup or
 * connection leaves the machine. Narrow on purpose: a device page's own names resolve as usual.
 */
export const UNREACHABLE_VENDOR_HOSTS = ['accounts.google.com', 'update.googleapis.com', 'clients2.google.com'];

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

/** Chromium's command line for the app page at `launchUrl`, with its profile in `profileDir`. */
export function chromiumLaunch(
  options: DesktopOptions,
  launchUrl: string,
  profileDir: string,
  uid: number | undefined,
): LaunchPlan {
  const args = [
    // Playwright drives the browser over this pipe; the profile persists between runs.
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    ...CLOSED_NETWORK,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--host-resolver-rules=${UNREACHABLE_VENDOR_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`).join(', ')}`,
    ...KEEP_TIMERS,
    // A window of the app's own, without tabs or address bar.
    `--app=${launchUrl}`,
    `--window-size=${options.window.width},${options.window.height}`,
  ];
  if (options.headless) args.push('--headless');
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  // Chromium refuses to start its sandbox as root; everyone else keeps it. Without the sandbox
  // Chromium puts an "unsupported command-line flag" bar over the page, which shrinks the app's
  // window; a test-type browser shows no such bar.
  const chromiumSandbox = uid !== 0;
  if (!chromiumSandbox) args.push('--no-sandbox', '--test-type=');
  // A developer's own switches come last, so that they can override the app's.
  args.push(...options.chromiumFlags);
  return { args, chromiumSandbox };
}
