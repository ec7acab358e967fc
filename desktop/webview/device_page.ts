import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import { schemeOf } from '../../src/platform/ports/apps';
import { systemClock, type Clock } from '../../src/platform/ports/clock';
import { originOf, sameDocument } from '../../src/platform/ports/webview';
import type { DevicePageReport } from '../../src/platform/webview/device_page_events';
import { withDevicePolicy } from './document_policy';
import { isIpLiteral, isOwnMachineAddress } from '../../src/utils/device_address';
import { followAppWindow, newDeviceWindowMark, openDeviceWindow } from './device_window';
import {
  DEVICE_BINDING,
  DEVICE_WORLD,
  IN_PLACE_SCHEMES,
  isolatedWorldScript,
  mainWorldScript,
  parseWorldMessage,
  type WorldMessage,
} from './page_scripts';
import { withoutQuery } from '../../src/utils/loggable_url';
import { describe } from '../../src/utils/describe_error';

/** How long a navigation waits for the app's decision before it is blocked. */
const DECISION_TIMEOUT_MS = 10_000;

/** A hand-off this soon after the user's tap or key in the page answers it. */
const GESTURE_WINDOW_MS = 1_000;

/** Why the browser says a request failed (the protocol's list). */
type NetworkErrorReason =
  | 'Failed'
  | 'Aborted'
  | 'TimedOut'
  | 'AccessDenied'
  | 'ConnectionClosed'
  | 'ConnectionReset'
  | 'ConnectionRefused'
  | 'ConnectionAborted'
  | 'ConnectionFailed'
  | 'NameNotResolved'
  | 'InternetDisconnected'
  | 'AddressUnreachable'
  | 'BlockedByClient'
  | 'BlockedByResponse';

/** What the browser tells about a response it holds for us (the members used here). */
interface PausedResponse {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
  /** Set when the request failed (refused by the host, say) instead of bringing a response. */
  responseErrorReason?: NetworkErrorReason;
}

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
  /** Tells the host's watch on new pages that a window with this mark is the app's own. */
  expectWindow(mark: string): () => void;
  log(message: string): void;
  /** Reads the time of the user's gestures; the system's unless a test drives it. */
  clock?: Clock;
}

/** Pages the browser shows of its own (a failed or blocked load): not navigations of the page. */
function isBrowserPage(url: string): boolean {
  return /^chrome-error:/i.test(url);
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Schemes the browser shows or runs itself (its own error pages among them); any other would be handed to the system. */
function isBrowserScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && (IN_PLACE_SCHEMES.includes(scheme) || scheme === 'chrome-error');
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/**
 * The device's web client in an app window of its own, over the app window. The page is the
 * device's: whatever it runs, it reaches the host only through "PrintData" and through
 * navigations, and every navigation it starts waits for the app's decision, whatever its
 * scheme, as does every hop of a redirect that leaves the device, also of the app's own loads.
 * Whether a navigation answers the user is the browser's word (trusted input in the page),
 * never the page's. Its documents come with a sandbox and a permissions policy (see
 * `document_policy`), so the browser itself keeps windows, downloads, dialogs and powers away
 * from it, in every frame; the browser's URL block list (see the profile) turns other schemes
 * into a blocked page instead of a prompt to hand them to the system.
 */
export class DevicePage {
  private page: Page | null = null;
  private closed = false;
  private nextRequest = 1;
  private readonly waiting = new Map<string, (allow: boolean) => void>();
  /** A load the app asked for passes without asking again. */
  private appLoad: string | null = null;
  /** The last http(s) document the main frame showed: where a refused navigation returns. */
  private lastDocument: string | null = null;
  private stopFollowing: () => void = () => undefined;
  private session: CDPSession | null = null;
  private mainFrameId: string | null = null;
  /** When the user last tapped, or pressed Enter or Space on a link or button; one hand-off answers it. */
  private lastGesture = Number.NEGATIVE_INFINITY;
  /** A link of another scheme the browser blocked: the web client comes back once it shows. */
  private restoreAfterBlocked = false;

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
    // Until it is this page's, the new window is known by its mark only.
    const mark = newDeviceWindowMark();
    const release = this.options.expectWindow(mark);
    let page: Page;
    try {
      page = await openDeviceWindow(this.context, this.appPage, mark);
      this.page = page;
    } finally {
      release();
    }
    page.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.settleAll(false);
      this.stopFollowing();
      this.options.report({ kind: 'closed' });
    });
    page.on('framenavigated', (frame) => this.onCommitted(frame));
    page.on('load', () => {
      // The blank document the window opens with is not the web client's.
      if (isHttp(page.url())) this.options.report({ kind: 'loaded', url: page.url() });
    });
    await this.prepare(page);
    await page.route('**/*', (route) => this.intercept(route));
    this.stopFollowing = await followAppWindow(this.context, this.appPage, page, this.options.log);
    this.load(this.options.url);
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
    await this.session?.detach().catch(() => undefined);
    await this.page?.close().catch(() => undefined);
  }

  /**
   * The page's scripts and bindings, before its first document: the isolated world with the
   * host's binding, the main world's "PrintData"; every document response held to add the
   * page's policy and to decide redirects; and navigations to other schemes reported.
   */
  private async prepare(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    this.session = session;
    session.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
      if (name === DEVICE_BINDING) this.fromWorld(parseWorldMessage(payload));
    });
    await session.send('Runtime.addBinding', { name: DEVICE_BINDING, executionContextName: DEVICE_WORLD });
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript(),
      worldName: DEVICE_WORLD,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript() });
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (paused: PausedResponse) => void this.onResponse(session, paused));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url }: { frameId: string; url: string }) => {
      if (this.closed || isBrowserScheme(url)) return;
      // The browser blocks it and shows its blocked page in the frame; the app decides what
      // the link asked for (a phone number, another app), and the web client comes back.
      if (frameId === this.mainFrameId) this.restoreAfterBlocked = true;
      void this.ask(url);
    });
  }

  private settleAll(allow: boolean): void {
    for (const settle of this.waiting.values()) settle(allow);
    this.waiting.clear();
  }

  private now(): number {
    return (this.options.clock ?? systemClock).now();
  }

  /** Whether the user tapped (or activated a link or button by key) just now; one act answers one hand-off. */
  private takeGesture(): boolean {
    const answered = this.now() - this.lastGesture <= GESTURE_WINDOW_MS;
    if (answered) this.lastGesture = Number.NEGATIVE_INFINITY;
    return answered;
  }

  private fromWorld(message: WorldMessage | null): void {
    const page = this.page;
    if (!page || this.closed || message === null) return;
    switch (message.kind) {
      case 'gesture':
        this.lastGesture = this.now();
        return;
      case 'navigate':
        // A link of another scheme, or a window or form aimed at another window, in any frame.
        void this.navigateThroughDecision(message.url);
        return;
      case 'back':
        if (message.top) this.options.report({ kind: 'back' });
        return;
      case 'window':
        if (message.top) this.options.onWindowState?.({ focused: message.focused, visible: message.visible });
        return;
      case 'dropped':
        this.options.log(`The device page asked for more than it may; ${message.count} requests dropped`);
        return;
      case 'printData': {
        const fromDevice =
          message.top &&
          message.origin === this.options.origin &&
          originOf(page.mainFrame().url()) === this.options.origin;
        if (fromDevice)
          this.options.report({ kind: 'printData', message: message.message, userGesture: this.takeGesture() });
        else this.options.log(`Dropped a "PrintData" message from ${message.origin || 'a page without origin'}`);
        return;
      }
    }
  }

  private async intercept(route: Route): Promise<void> {
    const request = route.request();
    const page = this.page;
    if (!page || !request.isNavigationRequest() || frameOf(request) !== page.mainFrame()) {
      if (reachesThisMachine(request.url()) && !reachesThisMachine(this.options.origin)) {
        this.options.log(`Refused a request of the device page to this machine: ${withoutQuery(request.url())}`);
        await route.abort('blockedbyclient').catch(() => undefined);
      } else await route.continue().catch(() => undefined);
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
   * A document response, before the browser takes it: a redirect of the main frame that leaves
   * the device is decided like a link the page followed; any other gets the page's policy.
   */
  private async onResponse(session: CDPSession, paused: PausedResponse): Promise<void> {
    const { requestId, responseStatusCode: status, responseHeaders = [], request } = paused;
    // A request that failed fails as it did: a refused navigation leaves the page as it was.
    if (paused.responseErrorReason !== undefined) {
      await session
        .send('Fetch.failRequest', { requestId, errorReason: paused.responseErrorReason })
        .catch(() => undefined);
      return;
    }
    if (status !== undefined && isRedirect(status)) {
      const location = responseHeaders.find((header) => header.name.toLowerCase() === 'location')?.value;
      let next: string | null = null;
      if (location !== undefined && paused.frameId === this.mainFrameId) {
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
      return;
    }
    // Nothing of the page is saved to disk: a download stops here, before the browser starts
    // one (and shows its panel for it, refused or not), and what the browser had cached of it
    // goes.
    const disposition = responseHeaders.find((header) => header.name.toLowerCase() === 'content-disposition');
    if (disposition && /^\s*attachment/i.test(disposition.value)) {
      this.options.log(`Refused a download of the device page: ${withoutQuery(request.url)}`);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      await session.send('Network.clearBrowserCache').catch(() => undefined);
      return;
    }
    // The document is handed to the browser whole, with the page's policy: the browser enforces
    // a sandbox only when it comes with the body (added to the device's headers alone, it is not
    // applied). A document the policy cannot be added to is not shown: the page never runs
    // without it.
    try {
      const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', { requestId })) as {
        body: string;
        base64Encoded: boolean;
      };
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status ?? 200,
        responsePhrase: paused.responseStatusText || undefined,
        responseHeaders: withDevicePolicy(responseHeaders),
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } catch (error) {
      this.options.log(`Device page document refused: ${describe(error)}`);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    }
  }

  /** Reports a navigation the page asked for and waits for the app's answer (no answer: blocked). */
  private ask(url: string): Promise<boolean> {
    const userGesture = this.takeGesture();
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

  /**
   * Navigations without a network request (about:blank, blob: and the like) cannot wait for the
   * app: once the main frame shows one, the app is asked, and a refused one goes back to the web
   * client's last document; so does the browser's blocked page for a link of another scheme.
   */
  private onCommitted(frame: Frame): void {
    const page = this.page;
    if (!page || this.closed || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (isHttp(url)) {
      this.lastDocument = url;
      return;
    }
    if (this.lastDocument === null) return;
    const back = this.lastDocument;
    if (isBrowserPage(url)) {
      // A load that failed shows the browser's error page, as a web view would; only a link the
      // browser blocked returns to the web client.
      if (this.restoreAfterBlocked) this.load(back);
      this.restoreAfterBlocked = false;
      return;
    }
    void this.ask(url).then((allow) => {
      if (!allow && !this.closed && page.mainFrame().url() === url) this.load(back);
    });
  }
}

/**
 * Whether `url` leads to this machine itself (loopback or unspecified, by address or by the
 * names that always mean it). Such a request of a device page is refused unless the device
 * itself answers on this machine (the simulator): the browser's own check of requests into
 * more private networks is off for device pages (see `DEVICE_PAGE_FEATURES_OFF`), and a
 * device page reaches the app only through its bridge, a WebSocket, which this leaves alone.
 */
export function reachesThisMachine(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  const name = host.toLowerCase().replace(/\.+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || (isIpLiteral(host) && isOwnMachineAddress(host));
}

/** The frame of a request; none for the first request of a frame still being made (another site's frame). */
export function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}
