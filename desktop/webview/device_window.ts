import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** How often the device page's window checks that it still covers the app window. */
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

/**
 * Keeps the device page's window exactly over the app's window while the app window moves or
 * changes size (best effort: a headless browser may have no windows). Returns the stop.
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
    log(`Device page window not placed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return stop;
}
