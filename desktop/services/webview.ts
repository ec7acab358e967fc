import type { BrowserContext, Page } from 'playwright-core';

import type { HostBridge } from '../host_bridge';
import { DevicePage, type WindowReport } from '../webview/device_page';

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

  bridge.register('webview', {
    open: async (request: unknown) => {
      const { url, origin } = (request ?? {}) as { url?: unknown; origin?: unknown };
      if (typeof url !== 'string' || typeof origin !== 'string' || !/^https?:\/\//i.test(url)) {
        throw new Error('open needs an http(s) url and its origin');
      }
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
  };
}
