/**
 * The app page's start-up script, run before the bundle: the settings and facts the app reads
 * synchronously, the DevTools keys held back, the app's own zoom, and the window's focus and
 * visibility reported to the host. Built into the host as text (`npm run gen:page-scripts`),
 * which the host runs inside a function that takes the start's bootstrap as `lumaraBootstrap`
 * (`desktop/init_script.ts`): the data of each start, with the script built once.
 */
import { LIFECYCLE_SERVICE, type PageBootstrap } from './protocol';

/** The browser's zoom steps, which the app's own zoom keeps to. */
const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

/** The start's bootstrap, the parameter of the function the host runs this script in. */
declare const lumaraBootstrap: PageBootstrap;

function installAppPage(boot: PageBootstrap): void {
  if (window.top !== window || location.origin !== boot.appOrigin) return;
  Object.defineProperty(window, '__lumaraConfig', { value: Object.freeze(boot.config) });
  Object.defineProperty(window, '__lumaraHostInfo', { value: Object.freeze(boot.hostInfo) });
  if (!boot.devtoolsKeys) holdDevtoolsKeys();
  installZoom();
  if (boot.reportLifecycle) reportLifecycle();
}

/**
 * The browser acts on these keys only when the page leaves them be: F12, Ctrl+Shift+I/J/C
 * (DevTools, its console, its element picker) and Ctrl+U (the page's source). By the key's
 * place, as the browser's shortcuts go, whatever the keyboard layout.
 */
function holdDevtoolsKeys(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      const code = event.code;
      const ctrl = event.ctrlKey || event.metaKey;
      if (
        code === 'F12' ||
        (ctrl && event.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(code)) ||
        (ctrl && !event.shiftKey && code === 'KeyU')
      )
        event.preventDefault();
    },
    true,
  );
}

/**
 * Ctrl+plus, Ctrl+minus, Ctrl+0 and Ctrl+wheel zoom the app page itself, in the browser's own
 * steps: the browser's zoom would put its zoom bubble over the app. The page is laid out for a
 * window smaller by the zoom (what the app reads of its window is divided by it) and drawn
 * larger by it, so that it fills the window as the browser's zoom would.
 */
function installZoom(): void {
  let zoom = 1;
  const viewport = window.visualViewport;
  if (viewport) {
    const proto = Object.getPrototypeOf(viewport) as object;
    for (const name of ['width', 'height']) {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      const get = own?.get;
      if (!own || !get) continue;
      Object.defineProperty(proto, name, {
        configurable: true,
        enumerable: own.enumerable,
        get(this: VisualViewport) {
          return (get.call(this) as number) / zoom;
        },
      });
    }
  }
  const setZoom = (next: number): void => {
    if (next === zoom) return;
    zoom = next;
    document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
    if (viewport) viewport.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
  };
  const zoomBy = (steps: number): void => {
    const at = ZOOM_LEVELS.indexOf(zoom) + steps;
    setZoom(ZOOM_LEVELS[Math.min(ZOOM_LEVELS.length - 1, Math.max(0, at))]);
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const { key, code } = event;
      if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') zoomBy(1);
      else if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') zoomBy(-1);
      else if (key === '0' || code === 'Digit0' || code === 'Numpad0') setZoom(1);
      else return;
      event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      zoomBy(event.deltaY < 0 ? 1 : -1);
    },
    { capture: true, passive: false },
  );
}

/** The window's focus and visibility, to the host at each change. */
function reportLifecycle(): void {
  const report = (): void => {
    const host = (window as { __lumaraHost?: unknown }).__lumaraHost;
    if (typeof host !== 'function') return;
    const state = { focused: document.hasFocus(), visible: document.visibilityState === 'visible' };
    const request = JSON.stringify({ service: LIFECYCLE_SERVICE, method: 'report', args: [state] });
    (host as (request: string) => Promise<unknown>)(request).catch(() => undefined);
  };
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
}

installAppPage(lumaraBootstrap);
