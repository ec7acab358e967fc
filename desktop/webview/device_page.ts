import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';

import { originOf, sameDocument } from '../../src/platform/ports/webview';

/** What the device page's own script may tell the host; nothing else reaches it. */
const BINDING = '__lumaraDevicePage';

/** How long a navigation waits for the app's decision before it is blocked. */
const DECISION_TIMEOUT_MS = 10_000;

/** How often the device page's window checks that it still covers the app window. */
const FOLLOW_APP_WINDOW_MS = 1_000;

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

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
  // There is one web view: a link or script asking for another window asks to navigate this one.
  const openHere = (url) => { send('popup', new URL(String(url), document.baseURI).href); return null; };
  Object.defineProperty(window, 'open', { value: (url) => (url === undefined || url === '' ? null : openHere(url)), writable: false, configurable: false });
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    openHere(link.href);
  });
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

/** Pages the browser shows of its own (a failed load): not navigations of the page. */
function isBrowserPage(url: string): boolean {
  return /^chrome-error:/i.test(url);
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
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
  /** The last http(s) document the main frame showed: where a refused non-http navigation returns. */
  private lastDocument: string | null = null;
  private follow: ReturnType<typeof setInterval> | null = null;
  private sessions: CDPSession[] = [];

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
      this.stopFollowing();
      this.options.report({ kind: 'closed' });
    });
    // Anything that still opens a window (a form with a target, a frame's script) is closed at
    // once and its address goes through the app's decision like a link of this page.
    page.on('popup', (popup) => void this.takeOverPopup(popup));
    page.on('framenavigated', (frame) => this.onCommitted(frame));
    await page.exposeBinding(BINDING, (source, kind: unknown, payload: unknown) =>
      this.fromPage(source.frame, kind, payload),
    );
    await page.addInitScript(pageScript(BINDING));
    await page.route('**/*', (route) => this.intercept(route));
    page.on('load', () => this.options.report({ kind: 'loaded', url: page.url() }));
    await this.placeOverApp(page);
    this.appLoad = this.options.url;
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
    this.appLoad = url;
    this.page
      .goto(url)
      .catch((error: Error) => this.options.log(`Device page did not load: ${error.message}`));
  }

  reload(): void {
    if (!this.page || this.closed) return;
    this.appLoad = this.page.url();
    this.page
      .reload()
      .catch((error: Error) => this.options.log(`Device page did not reload: ${error.message}`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.settleAll(false);
    this.stopFollowing();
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
    if (kind === 'popup' && typeof payload === 'string') {
      if (fromMainFrame) void this.navigateThroughDecision(payload);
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
    if ((this.appLoad !== null && sameDocument(url, this.appLoad)) || sameDocument(url, this.options.url)) {
      this.appLoad = null;
      await route.continue().catch(() => undefined);
      return;
    }
    const allow = await this.ask(url);
    if (allow) await route.continue().catch(() => undefined);
    else await route.abort('aborted').catch(() => undefined);
  }

  /** Reports a navigation the page asked for and waits for the app's answer (no answer: blocked). */
  private ask(url: string): Promise<boolean> {
    const requestId = String(this.nextRequest++);
    return new Promise<boolean>((resolve) => {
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
  }

  /** A window the page asked for: the address is decided like a link, and loads here if allowed. */
  private async navigateThroughDecision(url: string): Promise<void> {
    if (this.closed) return;
    if (await this.ask(url)) this.load(url);
  }

  private async takeOverPopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (!isHttp(url)) {
      // A script-opened window shows "about:blank" until its first navigation starts.
      const first = await popup
        .waitForRequest((request) => request.isNavigationRequest(), { timeout: 2_000 })
        .catch(() => null);
      url = first?.url() ?? url;
    }
    await popup.close().catch(() => undefined);
    this.options.log(`Closed a window the device page opened`);
    if (url !== '' && url !== 'about:blank') await this.navigateThroughDecision(url);
  }

  /**
   * Navigations without a network request (about:blank, blob: and the like) cannot wait for the
   * app: once the main frame shows one, the app is asked, and a refused one goes back to the web
   * client's last document.
   */
  private onCommitted(frame: Frame): void {
    const page = this.page;
    if (!page || this.closed || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (isHttp(url)) {
      this.lastDocument = url;
      return;
    }
    if (this.lastDocument === null || isBrowserPage(url)) return;
    const back = this.lastDocument;
    void this.ask(url).then((allow) => {
      if (!allow && !this.closed && page.mainFrame().url() === url) this.load(back);
    });
  }

  /**
   * Puts the device page's window exactly over the app's window, and keeps it there while the
   * app window moves or changes size (best effort: a headless browser may have no windows).
   */
  private async placeOverApp(page: Page): Promise<void> {
    try {
      const appSession = await this.context.newCDPSession(this.appPage);
      const session = await this.context.newCDPSession(page);
      this.sessions = [appSession, session];
      const appWindow = await windowOf(appSession);
      const ownWindow = await windowOf(session);
      const boundsOf = async (from: CDPSession, windowId: number) =>
        ((await from.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
      const key = (b: WindowBounds) =>
        b.windowState === 'normal' || b.windowState === undefined
          ? JSON.stringify([b.left, b.top, b.width, b.height])
          : String(b.windowState);
      // Compared with the device window itself, so that a size the browser gave it is mended too.
      const place = async () => {
        const bounds = await boundsOf(appSession, appWindow);
        if (key(bounds) === key(await boundsOf(session, ownWindow))) return;
        const { left, top, width, height } = bounds;
        await session.send('Browser.setWindowBounds', { windowId: ownWindow, bounds: { windowState: 'normal' } });
        if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
          await session.send('Browser.setWindowBounds', { windowId: ownWindow, bounds: { left, top, width, height } });
        } else {
          await session.send('Browser.setWindowBounds', {
            windowId: ownWindow,
            bounds: { windowState: bounds.windowState as 'maximized' | 'fullscreen' | 'minimized' },
          });
        }
      };
      await place();
      let busy = false;
      this.follow = setInterval(() => {
        if (busy || this.closed) return;
        busy = true;
        place()
          .catch(() => this.stopFollowing())
          .finally(() => {
            busy = false;
          });
      }, FOLLOW_APP_WINDOW_MS);
    } catch (error) {
      this.stopFollowing();
      this.options.log(
        `Device page window not placed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private stopFollowing(): void {
    if (this.follow !== null) clearInterval(this.follow);
    this.follow = null;
    for (const session of this.sessions.splice(0)) session.detach().catch(() => undefined);
  }
}

async function windowOf(session: CDPSession): Promise<number> {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return windowId;
}
