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
  // Ctrl+plus, Ctrl+minus, Ctrl+0 and Ctrl+wheel zoom the app page itself, in the browser's own
  // steps: the browser's zoom would put its zoom bubble over the app. The page is laid out for a
  // window smaller by the zoom (what the app reads of its window is divided by it) and drawn
  // larger by it, so that it fills the window as the browser's zoom would.
  const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
  let zoom = 1;
  const viewport = window.visualViewport;
  if (viewport) {
    const proto = Object.getPrototypeOf(viewport);
    ['width', 'height'].forEach((name) => {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      if (!own || !own.get) return;
      Object.defineProperty(proto, name, { configurable: true, enumerable: own.enumerable, get() { return own.get.call(this) / zoom; } });
    });
  }
  const setZoom = (next) => {
    if (next === zoom) return;
    zoom = next;
    document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
    if (viewport) viewport.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
  };
  const zoomBy = (steps) => {
    const at = ZOOM_LEVELS.indexOf(zoom) + steps;
    setZoom(ZOOM_LEVELS[Math.min(ZOOM_LEVELS.length - 1, Math.max(0, at))]);
  };
  window.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key;
    const code = event.code;
    if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') zoomBy(1);
    else if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') zoomBy(-1);
    else if (key === '0' || code === 'Digit0' || code === 'Numpad0') setZoom(1);
    else return;
    event.preventDefault();
  }, true);
  window.addEventListener('wheel', (event) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    zoomBy(event.deltaY < 0 ? 1 : -1);
  }, { capture: true, passive: false });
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
