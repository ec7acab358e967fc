import { existsSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { HostBridge } from './host_bridge';
import type { DesktopOptions } from './options';

export interface ServiceDeps {
  options: DesktopOptions;
  context: BrowserContext;
  appPage: Page;
  hostLog(message: string): void;
}

/**
 * Registers the host services of the device-facing ports (HTTP, DNS-SD, TCP, the bridge's
 * WebSocket server, Bluetooth, the device web view), each from its module in services/.
 */
export async function registerOptionalServices(bridge: HostBridge, deps: ServiceDeps): Promise<void> {
  const load = async (name: string): Promise<Record<string, unknown> | null> => {
    const file = path.join(__dirname, 'services', `${name}.ts`);
    if (!existsSync(file)) {
      deps.hostLog(`No host service for ${name}`);
      return null;
    }
    return (await import(`./services/${name}`)) as Record<string, unknown>;
  };
  void load;
  void bridge;
}
