import type { BrowserContext, Page, Route } from 'playwright-core';

import type { HostBridge } from '../host_bridge';
import { DevicePage, frameOf, type WindowReport } from '../webview/device_page';

export interface WebViewServiceOptions {
  /** Focus and visibility of a device page's window (null once it closed), for the app's lifecycle. */
  onWindowState?(windowId: string, state: WindowReport | null): void;
  log?(message: string): void;
}

/**
 * Shows device web clients for the app page, each in a page of the app's own browser context
 * over the app window; reports their navigations, "PrintData" messages, loads and back keys as
 * "webview" events and takes the app's decisions.
 */
export function registerWebViewService(
  bridge: HostBridge,
  context: BrowserContext,
  appPage: Page,
  options: WebViewServiceOptions = {},
): () => Promise<void> {
  const pages = new Map<string, DevicePage>();
  let nextId = 1;
  const log = options.log ?? ((message: string) => process.stdout.write(`WebViewHost: ${message}\n`));
  const find = (id: unknown) => pages.get(String(id));

  // A window that a device page (or a frame in it) opens gets none of its requests out: the
  // device page closes it and decides its address like a link. Only a context-wide route sees
  // a new window's first request.
  const guard = async (route: Route) => {
    const request = route.request();
    if (request.serviceWorker()) return route.fallback();
    // The first request of a new window comes before its frame (as does that of another site's frame).
    const page = frameOf(request)?.page() ?? null;
    if (process.env.DBG_GUARD) console.log('GUARD', request.url(), page === null, request.isNavigationRequest(), (await request.allHeaders())['sec-fetch-dest']);
    const known = page === appPage || [...pages.values()].some((p) => page !== null && p.owns(page));
    const newWindow =
      page === null ? request.isNavigationRequest() : !known && (await page.opener()) !== null;
    if (!newWindow) return route.fallback();
    log(`Refused a request of a window the device page opened: ${request.url().split('?')[0]}`);
    return route.abort('blockedbyclient');
  };
  const guarding = context.route('**/*', guard);

  bridge.register('webview', {
    open: async (request: unknown) => {
      const { url, origin } = (request ?? {}) as { url?: unknown; origin?: unknown };
      if (typeof url !== 'string' || typeof origin !== 'string' || !/^https?:\/\//i.test(url)) {
        throw new Error('open needs an http(s) url and its origin');
      }
      await guarding;
      const id = String(nextId++);
      const windowId = `webview-${id}`;
      const page: DevicePage = new DevicePage(context, appPage, {
        url,
        origin,
        log,
        report: (event) => {
          if (event.kind === 'closed') {
            pages.delete(id);
            options.onWindowState?.(windowId, null);
          }
          bridge.emit('webview', { id, ...event });
        },
        onWindowState: (state) => options.onWindowState?.(windowId, state),
      });
      pages.set(id, page);
      await page.open();
      return id;
    },
    decide: (id: unknown, requestId: unknown, decision: unknown) =>
      find(id)?.decide(String(requestId), decision),
    load: (id: unknown, url: unknown) => {
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error('load needs an http(s) url');
      find(id)?.load(url);
    },
    reload: (id: unknown) => find(id)?.reload(),
    close: async (id: unknown) => {
      const page = find(id);
      pages.delete(String(id));
      if (page) options.onWindowState?.(`webview-${String(id)}`, null);
      await page?.close();
    },
  });

  return async () => {
    await Promise.all([...pages.values()].map((page) => page.close()));
    pages.clear();
    await guarding.catch(() => undefined);
    await context.unroute('**/*', guard).catch(() => undefined);
  };
}
