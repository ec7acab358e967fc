import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import { originOf, sameDocument } from '../../src/platform/ports/webview';

/** What the device page's own script may tell the host; nothing else reaches it. */
const BINDING = '__lumaraDevicePage';

/** How long a navigation waits for the app's decision before it is blocked. */
const DECISION_TIMEOUT_MS = 10_000;

/** How often the device page's window checks that it still covers the app window. */
const FOLLOW_APP_WINDOW_MS = 1_000;

/** A navigation this soon after the user's tap or key in the page answers it. */
const GESTURE_WINDOW_MS = 1_000;

/** How long after a tap the browser lets a page hand a link to the system (and prompts for it). */
const BROWSER_ACTIVATION_MS = 5_000;

/** What the browser tells about a response it holds for us (the members used here). */
interface PausedResponse {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export type DevicePageReport =
  | { kind: 'navigation'; requestId: string; url: string; userGesture: boolean }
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
 * The script every frame of the device page gets before its own. It takes the host binding for
 * itself and removes it from the page's globals, so the page's scripts see "PrintData" (main
 * frame only) and nothing else. It tells the host about the user's taps and keys (trusted
 * events only), hands links of other schemes, windows and forms aimed at other windows to the
 * host's decision instead of the browser (which would open a window, or ask the system about a
 * scheme and hold the page until answered), and reports the back keys and window state.
 */
function pageScript(binding: string): string {
  return `(() => {
  const send = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== 'function') return;
  const isTop = window === window.top;
  const web = (url) => /^https?:$/i.test(url.protocol);
  // What the browser itself shows (or runs in place); the host sees those documents once they show.
  const browserScheme = (url) => /^(https?|javascript|blob|about|data):$/i.test(url.protocol);
  const absolute = (url) => { try { return new URL(String(url), document.baseURI); } catch (e) { return null; } };
  const ownWindow = (target) => ['', '_self', '_top', '_parent'].includes(String(target || '').toLowerCase());
  const effectiveTarget = (element) => element.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // Returns true when the host takes the navigation over.
  const handOver = (url, newWindow) => {
    if (!url || (!newWindow && browserScheme(url))) return false;
    if (!/^javascript:$/i.test(url.protocol)) send('navigate', url.href);
    return true;
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    window.addEventListener(type, (event) => { if (event.isTrusted) send('gesture', ''); }, true);
  }
  Object.defineProperty(window, 'open', {
    value: (url) => { if (url !== undefined && url !== '') handOver(absolute(url), true); return null; },
    writable: false, configurable: false,
  });
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    if (handOver(absolute(link.href), !ownWindow(effectiveTarget(link)))) event.preventDefault();
  }, true);
  const formUrl = (form, submitter) => {
    const action = absolute(submitter?.getAttribute('formaction') || form.action);
    if (action && (submitter?.getAttribute('formmethod') || form.method || 'get').toLowerCase() === 'get' && web(action)) {
      action.search = new URLSearchParams(new FormData(form, submitter)).toString();
    }
    return action;
  };
  const takeForm = (form, submitter) => {
    const target = submitter?.getAttribute('formtarget') ?? effectiveTarget(form);
    return handOver(formUrl(form, submitter), !ownWindow(target));
  };
  document.addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement && takeForm(event.target, event.submitter)) event.preventDefault();
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () { if (!takeForm(this, null)) submit.call(this); };
  if (!isTop) return;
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

/** Pages the browser shows of its own (a failed load): not navigations of the page. */
function isBrowserPage(url: string): boolean {
  return /^chrome-error:/i.test(url);
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Schemes the browser shows or runs itself; any other is handed to the system, outside the page. */
function isBrowserScheme(url: string): boolean {
  return /^(https?|javascript|blob|about|data|chrome-error):/i.test(url);
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/**
 * The device's web client in a browsing context of its own: a page of the app's persistent
 * browser context (first-party, so its cookies and storage work), placed over the app window.
 * Every navigation that the page starts waits for the app's decision, whatever its scheme, and
 * so does every hop of a redirect, also of the app's own loads. Windows the page asks for never
 * open (the host closes any that does before its first request leaves; see the web view
 * service): their addresses are decided like links.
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
  private navigationSession: CDPSession | null = null;
  private mainFrameId: string | null = null;
  /** When the user last tapped or pressed a key in the page; one navigation answers it. */
  private lastGesture = Number.NEGATIVE_INFINITY;
  /** While the host gives the page up for a new one (see `replace`). */
  private replacing = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly appPage: Page,
    private readonly options: DevicePageOptions,
  ) {}

  /** Whether `page` is this device page. */
  owns(page: Page): boolean {
    return page === this.page;
  }

  async open(): Promise<void> {
    await this.show(this.options.url);
  }

  /** Shows `url` in a new page of its own, placed over the app window. */
  private async show(url: string): Promise<void> {
    const page = await this.context.newPage();
    this.page = page;
    page.on('close', () => {
      // A page given up for a new one (see `replace`) is no close of the device page.
      if (this.closed || this.page !== page) return;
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
    await this.watchNavigations(page);
    page.on('load', () => this.options.report({ kind: 'loaded', url: page.url() }));
    await this.placeOverApp(page);
    this.appLoad = url;
    page.goto(url).catch((error: Error) => this.options.log(`Device page did not load: ${error.message}`));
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

  /**
   * Every redirect of the main frame stops for a decision (see `onResponse`). A navigation to a
   * scheme the browser does not show (one the page's script started, which the page script
   * could not take over) goes to the app's decision, and the page is replaced: the browser
   * would hold it behind its prompt for that scheme, and no tap or key would reach it.
   */
  private async watchNavigations(page: Page): Promise<void> {
    try {
      const session = await this.context.newCDPSession(page);
      this.navigationSession = session;
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      this.mainFrameId = tree.frameTree.frame.id;
      session.on('Fetch.requestPaused', (paused) => void this.onResponse(session, paused));
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
      });
      session.on('Page.frameRequestedNavigation', ({ url }) => {
        if (this.closed || isBrowserScheme(url)) return;
        // Without a recent tap the browser refuses such a link by itself and holds nothing.
        const prompted = Date.now() - this.lastGesture <= BROWSER_ACTIVATION_MS;
        void this.ask(url);
        if (prompted) void this.replace();
      });
      await session.send('Page.enable');
    } catch (error) {
      this.options.log(
        `Device page navigations not watched: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /**
   * Gives up the page for a new one showing the web client's last document: the browser's prompt
   * for a scheme belongs to the page it came for, and may come any moment later.
   */
  private async replace(): Promise<void> {
    const old = this.page;
    if (!old || this.closed || this.replacing) return;
    this.replacing = true;
    try {
      this.stopFollowing();
      this.navigationSession?.detach().catch(() => undefined);
      this.navigationSession = null;
      this.lastGesture = Number.NEGATIVE_INFINITY;
      await this.show(this.lastDocument ?? this.options.url);
      await old.close().catch(() => undefined);
    } finally {
      this.replacing = false;
    }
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
    if (kind === 'gesture') {
      this.lastGesture = Date.now();
      return;
    }
    // A link of another scheme, or a window or form aimed at another window, in any frame.
    if (kind === 'navigate' && typeof payload === 'string') {
      void this.navigateThroughDecision(payload);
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
    if (!page || !request.isNavigationRequest() || frameOf(request) !== page.mainFrame()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = request.url();
    // The app's own loads, and the web client's document itself (a reload: requests lose the
    // "#" that the app's address ends in), pass without asking; where they lead does not.
    const own =
      (this.appLoad !== null && sameDocument(url, this.appLoad)) || sameDocument(url, this.options.url);
    if (own) this.appLoad = null;
    if (own || (await this.ask(url))) await route.continue().catch(() => undefined);
    else await route.abort('aborted').catch(() => undefined);
  }

  /**
   * A redirect of the main frame, before the browser follows it: a hop that stays on the
   * device's own pages goes on, a hop anywhere else is decided like a link the page followed.
   */
  private async onResponse(session: CDPSession, paused: PausedResponse): Promise<void> {
    const { requestId, responseStatusCode: status, responseHeaders, request } = paused;
    const location = responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
    let next: string | null = null;
    if (
      status !== undefined &&
      isRedirect(status) &&
      location !== undefined &&
      paused.frameId === this.mainFrameId
    ) {
      try {
        next = new URL(location, request.url).href;
      } catch {
        next = null;
      }
    }
    const allowed = next === null || originOf(next) === this.options.origin || (await this.ask(next));
    if (allowed) await session.send('Fetch.continueResponse', { requestId }).catch(() => undefined);
    else
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /** Reports a navigation the page asked for and waits for the app's answer (no answer: blocked). */
  private ask(url: string): Promise<boolean> {
    // One tap or key answers one navigation.
    const userGesture = Date.now() - this.lastGesture <= GESTURE_WINDOW_MS;
    if (userGesture) this.lastGesture = Number.NEGATIVE_INFINITY;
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
      this.options.report({ kind: 'navigation', requestId, url, userGesture });
    });
  }

  /** An address decided like a link, and loaded here if allowed (only web pages load here). */
  private async navigateThroughDecision(url: string): Promise<void> {
    if (this.closed) return;
    if ((await this.ask(url)) && isHttp(url)) this.load(url);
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
        await session.send('Browser.setWindowBounds', {
          windowId: ownWindow,
          bounds: { windowState: 'normal' },
        });
        if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
          await session.send('Browser.setWindowBounds', {
            windowId: ownWindow,
            bounds: { left, top, width, height },
          });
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
    if (this.closed) this.navigationSession?.detach().catch(() => undefined);
  }
}

/** The frame of a request; none for the first request of a frame still being made (another site's frame). */
export function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

async function windowOf(session: CDPSession): Promise<number> {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return windowId;
}
