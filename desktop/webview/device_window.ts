import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe } from '../../src/utils/describe_error';

/** How often the device page's window and the app window check that they still cover each other. */
const FOLLOW_APP_WINDOW_MS = 1_000;

/** How long the browser may take to show a window the app page opened. */
const WINDOW_OPEN_TIMEOUT_MS = 10_000;

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/** The blank document a device window starts with, marked so the host knows the window for its own. */
const MARK_PREFIX = 'about:blank#lumara-device-';

let nextMark = 1;

/** A new mark for a window about to open. */
export function newDeviceWindowMark(): string {
  return `${MARK_PREFIX}${nextMark++}`;
}

/** The mark of a window the host is opening, or null for any other page. */
export function deviceWindowMark(url: string): string | null {
  return url.startsWith(MARK_PREFIX) ? url : null;
}

async function windowOf(session: CDPSession): Promise<number> {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return windowId;
}

async function boundsOf(session: CDPSession, windowId: number): Promise<WindowBounds> {
  return ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
}

/**
 * Opens a window for a device page: a pop-up of the app window, which the browser shows as an
 * app window of its own (a title bar, no tab strip, address bar or browser menu), at the app
 * window's place and size. Opened by the app page, without an opener (the device page gets no
 * handle on the app page), with the user's activation that the host gives it. The window shows
 * `mark` (see `newDeviceWindowMark`) until the caller loads it.
 */
export async function openDeviceWindow(context: BrowserContext, appPage: Page, mark: string): Promise<Page> {
  const session = await context.newCDPSession(appPage);
  try {
    let features = 'popup,noopener';
    try {
      const bounds = await boundsOf(session, await windowOf(session));
      if (bounds.width && bounds.height) {
        features += `,left=${bounds.left ?? 0},top=${bounds.top ?? 0},width=${bounds.width},height=${bounds.height}`;
      }
    } catch {
      // a headless browser has no window to measure; the page still opens
    }
    const opened = context.waitForEvent('page', {
      predicate: (page) => page.url() === mark,
      timeout: WINDOW_OPEN_TIMEOUT_MS,
    });
    await session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(mark)}, '_blank', ${JSON.stringify(features)})`,
      userGesture: true,
    });
    return await opened;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Gives window `windowId` the place, size and state `bounds`. */
async function setBounds(session: CDPSession, windowId: number, bounds: WindowBounds): Promise<void> {
  // A window leaves a maximized or full-screen state before it takes a place.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const { left, top, width, height, windowState } = bounds;
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds:
      windowState === 'normal' || windowState === undefined
        ? { left, top, width, height }
        : { windowState: windowState as 'maximized' | 'fullscreen' | 'minimized' },
  });
}

/**
 * Keeps the device page's window exactly over the app's window: whichever of the two the user
 * moves, sizes, maximizes or minimizes, the other follows, so that they look and act as one
 * window (best effort: a headless browser may have no windows). Returns the stop.
 */
export async function followAppWindow(
  context: BrowserContext,
  appPage: Page,
  page: Page,
  log: (message: string) => void,
): Promise<() => void> {
  let timer: ReturnType<typeof setInterval> | null = null;
  const sessions: CDPSession[] = [];
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const session of sessions.splice(0)) session.detach().catch(() => undefined);
  };
  try {
    const appSession = await context.newCDPSession(appPage);
    sessions.push(appSession);
    const session = await context.newCDPSession(page);
    sessions.push(session);
    const appWindow = await windowOf(appSession);
    const ownWindow = await windowOf(session);
    const key = (b: WindowBounds) =>
      b.windowState === 'normal' || b.windowState === undefined
        ? JSON.stringify([b.left, b.top, b.width, b.height])
        : String(b.windowState);
    // Where both windows were when they last matched: the one that is no longer there was moved.
    let together: string | null = null;
    const place = async () => {
      const [app, own] = await Promise.all([boundsOf(appSession, appWindow), boundsOf(session, ownWindow)]);
      if (key(app) === key(own)) {
        together = key(app);
        return;
      }
      // The app window leads unless only the device window changed (and at first, when the
      // browser gave the device window a size of its own).
      const deviceLeads = together !== null && key(app) === together;
      if (deviceLeads) await setBounds(appSession, appWindow, own);
      else await setBounds(session, ownWindow, app);
      together = key(deviceLeads ? own : app);
    };
    await place();
    let busy = false;
    timer = setInterval(() => {
      if (busy) return;
      busy = true;
      place()
        .catch(stop)
        .finally(() => {
          busy = false;
        });
    }, FOLLOW_APP_WINDOW_MS);
  } catch (error) {
    stop();
    log(`Device page window not placed: ${describe(error)}`);
  }
  return stop;
}
