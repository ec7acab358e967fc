import type { BrowserContext, Page, Route } from 'playwright-core';

import type { HostBridge } from '../host_bridge';
import { DevicePage, frameOf, type WindowReport } from '../webview/device_page';
import { DeviceOrigins } from '../webview/device_storage';
import { deviceWindowMark } from '../webview/device_window';
import { withoutQuery } from '../../src/utils/loggable_url';

/** What the browser keeps per origin: all it keeps but the cookies, which it keeps per host. */
const ORIGIN_STORAGE = [
  'file_systems',
  'indexeddb',
  'local_storage',
  'shader_cache',
  'websql',
  'service_workers',
  'cache_storage',
  'interest_groups',
  'shared_storage',
  'storage_buckets',
].join(',');

export interface WebViewServiceOptions {
  /** Focus and visibility of a device page's window (null once it closed), for the app's lifecycle. */
  onWindowState?(windowId: string, state: WindowReport | null): void;
  /** Where the host remembers which device used each origin's storage; none: nothing is kept. */
  deviceOriginsFile?: string;
  /** Told just before a device page's window opens (see `AppWindowGroup`). */
  onDeviceWindowOpening?(): void;
  log?(message: string): void;
}

/**
 * Shows device web clients for the app page, each in an app window of its own over the app
 * window; reports their navigations, "PrintData" messages, loads and back keys as "webview"
 * events and takes the app's decisions.
 *
 * The browser holds the app page and the device pages the app governs, and nothing else: any
 * other page (a window a page got open, a tab or window of the browser's own shortcuts) is
 * closed as soon as it appears, and none of its requests leaves.
 */
export function registerWebViewService(
  bridge: HostBridge,
  context: BrowserContext,
  appPage: Page,
  options: WebViewServiceOptions = {},
): () => Promise<void> {
  const pages = new Map<string, DevicePage>();
  const expected = new Set<string>();
  let nextId = 1;
  const log = options.log ?? ((message: string) => process.stdout.write(`WebViewHost: ${message}\n`));
  const find = (id: unknown) => pages.get(String(id));
  const origins = options.deviceOriginsFile ? new DeviceOrigins(options.deviceOriginsFile) : null;
  const governed = (page: Page) => page === appPage || [...pages.values()].some((p) => p.owns(page));
  const opening = (page: Page) => {
    const mark = deviceWindowMark(page.url());
    return mark !== null && expected.has(mark);
  };

  const onPage = (page: Page) => {
    if (governed(page) || opening(page)) return;
    log(`Closed a window the app did not open: ${withoutQuery(page.url()) || 'a blank page'}`);
    void page.close().catch(() => undefined);
  };
  context.on('page', onPage);

  // The first request of a new window comes before its frame (as does that of another site's
  // frame); a page that is not the app's gets none of its requests out.
  const guard = async (route: Route) => {
    const request = route.request();
    if (request.serviceWorker()) return route.fallback();
    const page = frameOf(request)?.page() ?? null;
    const refused = page === null ? request.isNavigationRequest() : !governed(page) && !opening(page);
    if (!refused) return route.fallback();
    log(`Refused a request of a window the app did not open: ${withoutQuery(request.url())}`);
    return route.abort('blockedbyclient');
  };
  const guarding = context.route('**/*', guard);

  /**
   * A device that now answers at an origin another used starts with nothing of the other's:
   * what the browser keeps per origin is cleared, and the cookies, which it keeps per host, too
   * unless a device on another port of that address has its own among them. No device page
   * keeps a service worker: it would answer the page's documents itself, without the policy the
   * host adds to them (the browser context refuses new registrations too).
   */
  const claimStorage = async (origin: string, deviceId: string) => {
    const another = origins ? await origins.claim(origin, deviceId) : true;
    const neighbours = another && origins ? await origins.sharesHost(origin) : false;
    const session = await context.newCDPSession(appPage);
    try {
      await session.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: !another ? 'service_workers' : neighbours ? ORIGIN_STORAGE : 'all',
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  bridge.register('webview', {
    open: async (request: unknown) => {
      const { url, origin, deviceId } = (request ?? {}) as { url?: unknown; origin?: unknown; deviceId?: unknown };
      if (typeof url !== 'string' || typeof origin !== 'string' || !/^https?:\/\//i.test(url)) {
        throw new Error('open needs an http(s) url and its origin');
      }
      await guarding;
      await claimStorage(origin, typeof deviceId === 'string' ? deviceId : '');
      const id = String(nextId++);
      const windowId = `webview-${id}`;
      const page: DevicePage = new DevicePage(context, appPage, {
        url,
        origin,
        log,
        expectWindow: (mark) => {
          options.onDeviceWindowOpening?.();
          expected.add(mark);
          return () => expected.delete(mark);
        },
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
    context.off('page', onPage);
    await Promise.all([...pages.values()].map((page) => page.close()));
    pages.clear();
    await guarding.catch(() => undefined);
    await context.unroute('**/*', guard).catch(() => undefined);
  };
}
