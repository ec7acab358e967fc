import type { BrowserContext, Page, Route } from 'playwright-core';

import { originOf } from '../../src/platform/ports/webview';

/** What the device page's own script may tell the host; nothing else reaches it. */
const BINDING = '__lumaraDevicePage';

/** How long a navigation waits for the app's decision before it is blocked. */
const DECISION_TIMEOUT_MS = 10_000;

export type DevicePageReport =
  | { kind: 'navigation'; requestId: string; url: string }
  | { kind: 'printData'; message: string }
  | { kind: 'loaded'; url: string }
  | { kind: 'back' }
  | { kind: 'closed' };

export interface WindowReport {
  focused: boolean;
  visible: boolean;
}

export interface DevicePageOptions {
  /** The web client's address, loaded first. */
  url: string;
  /** The device's origin: "PrintData" is taken only from the main frame while it shows this origin. */
  origin: string;
  report(event: DevicePageReport): void;
  /** Focus and visibility of the device page's window, for the app's lifecycle. */
  onWindowState?(state: WindowReport): void;
  log(message: string): void;
}

/**
 * The script the device page gets before its own: `window.PrintData.postMessage` in the main
 * frame, the back keys, and window state. It takes the host binding for itself and removes it
 * from the page's globals, so the page's scripts see "PrintData" and nothing else.
 */
function pageScript(binding: string): string {
  return `(() => {
  const send = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== 'function' || window !== window.top) return;
  const channel = Object.freeze({ postMessage: (message) => { send('printData', String(message)); } });
  Object.defineProperty(window, 'PrintData', { value: channel, writable: false, configurable: false });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      send('back', '');
    }
  }, true);
  const state = () => send('window', JSON.stringify({ focused: document.hasFocus(), visible: document.visibilityState === 'visible' }));
  window.addEventListener('focus', state);
  window.addEventListener('blur', state);
  document.addEventListener('visibilitychange', state);
})();`;
}

/** The URL without its fragment: network requests never carry one. */
function documentUrl(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The device's web client in a browsing context of its own: a page of the app's persistent
 * browser context (first-party, so its cookies and storage work), placed over the app window.
 * Every navigation of its main frame that the page starts waits for the app's decision.
 */
export class DevicePage {
  private page: Page | null = null;
  private closed = false;
  private nextRequest = 1;
  private readonly waiting = new Map<string, (allow: boolean) => void>();
  /** A load the app asked for passes without asking again. */
  private appLoad: string | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly appPage: Page,
    private readonly options: DevicePageOptions,
  ) {}

  async open(): Promise<void> {
    const page = await this.context.newPage();
    this.page = page;
    page.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.settleAll(false);
      this.options.report({ kind: 'closed' });
    });
    await page.exposeBinding(BINDING, (source, kind: unknown, payload: unknown) =>
      this.fromPage(source.frame, kind, payload),
    );
    await page.addInitScript(pageScript(BINDING));
    await page.route('**/*', (route) => this.intercept(route));
    page.on('load', () => this.options.report({ kind: 'loaded', url: page.url() }));
    await this.placeOverApp(page);
    this.appLoad = documentUrl(this.options.url);
    page
      .goto(this.options.url)
      .catch((error: Error) => this.options.log(`Device page did not load: ${error.message}`));
  }

  /** The app's answer to a navigation request. */
  decide(requestId: string, decision: unknown): void {
    const settle = this.waiting.get(requestId);
    this.waiting.delete(requestId);
    settle?.(decision === 'navigate');
  }

  load(url: string): void {
    if (!this.page || this.closed) return;
    this.appLoad = documentUrl(url);
    this.page
      .goto(url)
      .catch((error: Error) => this.options.log(`Device page did not load: ${error.message}`));
  }

  reload(): void {
    if (!this.page || this.closed) return;
    this.appLoad = documentUrl(this.page.url());
    this.page
      .reload()
      .catch((error: Error) => this.options.log(`Device page did not reload: ${error.message}`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.settleAll(false);
    await this.page?.close().catch(() => undefined);
  }

  private settleAll(allow: boolean): void {
    for (const settle of this.waiting.values()) settle(allow);
    this.waiting.clear();
  }

  private fromPage(frame: { url(): string }, kind: unknown, payload: unknown): void {
    const page = this.page;
    if (!page || this.closed) return;
    const fromMainFrame = frame === page.mainFrame();
    const onDeviceOrigin = originOf(frame.url()) === this.options.origin;
    if (kind === 'window') {
      if (!fromMainFrame) return;
      try {
        const state = JSON.parse(String(payload)) as WindowReport;
        this.options.onWindowState?.({ focused: state.focused === true, visible: state.visible === true });
      } catch {
        // not ours to interpret further
      }
      return;
    }
    if (kind === 'back') {
      if (fromMainFrame) this.options.report({ kind: 'back' });
      return;
    }
    if (kind === 'printData' && typeof payload === 'string') {
      if (fromMainFrame && onDeviceOrigin) this.options.report({ kind: 'printData', message: payload });
      else
        this.options.log(
          `Dropped a "PrintData" message from ${originOf(frame.url()) ?? 'a page without origin'}`,
        );
    }
  }

  private async intercept(route: Route): Promise<void> {
    const request = route.request();
    const page = this.page;
    if (!page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = request.url();
    // The app's own loads, and the web client's document itself (a reload: requests lose the
    // "#" that the app's address ends in), pass without asking.
    if ((this.appLoad !== null && url === this.appLoad) || url === documentUrl(this.options.url)) {
      this.appLoad = null;
      await route.continue().catch(() => undefined);
      return;
    }
    const requestId = String(this.nextRequest++);
    const allow = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        resolve(false);
      }, DECISION_TIMEOUT_MS);
      this.waiting.set(requestId, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.options.report({ kind: 'navigation', requestId, url });
    });
    if (allow) await route.continue().catch(() => undefined);
    else await route.abort('aborted').catch(() => undefined);
  }

  /** Puts the device page's window exactly over the app's window (best effort: headless has none). */
  private async placeOverApp(page: Page): Promise<void> {
    try {
      const appSession = await this.context.newCDPSession(this.appPage);
      const { windowId: appWindow } = (await appSession.send('Browser.getWindowForTarget')) as {
        windowId: number;
      };
      const { bounds } = (await appSession.send('Browser.getWindowBounds', { windowId: appWindow })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      await appSession.detach();
      const session = await this.context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
      });
      await session.detach();
    } catch (error) {
      this.options.log(
        `Device page window not placed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
