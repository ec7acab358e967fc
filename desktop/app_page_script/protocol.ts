/** What the app page's start-up script and the host agree on. */

/** What the app page learns from the host before any of its own scripts run. */
export interface PageBootstrap {
  /** The app page's origin; the script does nothing in any other frame or origin. */
  appOrigin: string;
  /** App settings, read by the app's configuration as `globalThis.__lumaraConfig`. */
  config: Record<string, string>;
  /** Facts the page needs synchronously at start-up. */
  hostInfo: { platform: 'linux' | 'android' | 'ios'; locale: string | null; bleAvailable: boolean };
  /** Whether the page reports its focus and visibility (a headless window has neither). */
  reportLifecycle: boolean;
  /** Whether the keys that open DevTools and the page's source work (`--devtools`). */
  devtoolsKeys: boolean;
}

/** The page's lifecycle reports go to this host service. */
export const LIFECYCLE_SERVICE = 'lifecycle';
