import { existsSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { HostBridge } from './host_bridge';

export interface PageServiceDeps {
  context: BrowserContext;
  appPage: Page;
  hostLog(message: string): void;
}

type Cleanup = () => unknown;

/**
 * The services that need the browser itself: the bridge's WebSocket server and the device
 * page's browsing context. They load from services/ when present, so the host still starts
 * (and says what is missing) on a tree without them.
 */
export async function registerPageServices(bridge: HostBridge, deps: PageServiceDeps): Promise<Cleanup[]> {
  const cleanups: Cleanup[] = [];
  const load = async (name: string): Promise<Record<string, unknown> | null> => {
    if (!existsSync(path.join(__dirname, 'services', `${name}.ts`))) {
      deps.hostLog(`No host service for ${name}`);
      return null;
    }
    return (await import(`./services/${name}`)) as Record<string, unknown>;
  };
  const keep = (result: unknown) => {
    if (typeof result === 'function') cleanups.push(result as Cleanup);
  };

  const ws = await load('websocket_server');
  if (typeof ws?.registerWebSocketServerService === 'function') keep(await ws.registerWebSocketServerService(bridge));
  const webview = await load('webview');
  if (typeof webview?.registerWebViewService === 'function') {
    keep(await webview.registerWebViewService(bridge, deps.context, deps.appPage));
  }
  return cleanups;
}
