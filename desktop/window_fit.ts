import type { BrowserContext, Page } from 'playwright-core';

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * The window's size within the screen's work area (the screen less the desktop's panels): as
 * asked where that fits, else as tall and as wide as the work area allows. Null when it fits.
 */
export function fitToWorkArea(window: WindowSize, workArea: WindowSize): WindowSize | null {
  if (window.width <= workArea.width && window.height <= workArea.height) return null;
  return { width: Math.min(window.width, workArea.width), height: Math.min(window.height, workArea.height) };
}

/**
 * Shrinks the app window of `page` to the work area of its screen, as the page sees it. The
 * window manager does not do it for us: a window asked for at 932 pixels runs off a 768-pixel
 * laptop screen. Done on the launch page, before the app draws anything.
 */
export async function fitWindowToScreen(context: BrowserContext, page: Page): Promise<void> {
  const seen = await page.evaluate(() => ({
    window: { width: window.outerWidth, height: window.outerHeight },
    workArea: { width: screen.availWidth, height: screen.availHeight },
    // Chromium's own, beside the standard ones: where the work area begins.
    top: (screen as unknown as { availTop?: number }).availTop ?? 0,
  }));
  const size = fitToWorkArea(seen.window, seen.workArea);
  if (!size) return;
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { top: seen.top, ...size } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
