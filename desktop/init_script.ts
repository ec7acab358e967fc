import type { LifecycleState } from './lifecycle';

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

export type { LifecycleState };

/** The init script's source: plain ES2017 so it runs before the bundle in the page. */
export function initScriptSource(bootstrap: PageBootstrap): string {
  const data = JSON.stringify(bootstrap).replace(/</g, '\\u003c');
  return `(() => {
  const boot = ${data};
  if (window.top !== window || location.origin !== boot.appOrigin) return;
  Object.defineProperty(window, '__lumaraConfig', { value: Object.freeze(boot.config) });
  Object.defineProperty(window, '__lumaraHostInfo', { value: Object.freeze(boot.hostInfo) });
  if (!boot.devtoolsKeys) {
    // The browser acts on these keys only when the page leaves them be: F12, Ctrl+Shift+I/J/C
    // (DevTools, its console, its element picker) and Ctrl+U (the page's source). By the key's
    // place, as the browser's shortcuts go, whatever the keyboard layout.
    window.addEventListener('keydown', (event) => {
      const code = event.code;
      const ctrl = event.ctrlKey || event.metaKey;
      if (code === 'F12' || (ctrl && event.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(code)) || (ctrl && !event.shiftKey && code === 'KeyU'))
        event.preventDefault();
    }, true);
  }
  if (!boot.reportLifecycle) return;
  const report = () => {
    const host = window.__lumaraHost;
    if (typeof host !== 'function') return;
    const state = { focused: document.hasFocus(), visible: document.visibilityState === 'visible' };
    host(JSON.stringify({ service: '${LIFECYCLE_SERVICE}', method: 'report', args: [state] })).catch(() => undefined);
  };
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
})();`;
}
