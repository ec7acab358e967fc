/*
 * Exposes the installed-apps and URL-launcher ports to the page, checking that each argument is a
 * string before passing it on.
 */
import type { HostBridge } from '../host_bridge';
import type { InstalledApps, UrlLauncher } from '../../src/platform/ports/apps';

/**
 * Page arguments arrive as unknown JSON values, so the type is checked at run time. Only the type
 * is checked; the text's content is left to the port.
 */
function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

export function registerAppsService(bridge: HostBridge, installedApps: InstalledApps, urlLauncher: UrlLauncher): void {
  bridge.register('installedApps', {
    isInstalled: (name: unknown) => installedApps.isInstalled(requireText(name, 'package name')),
    launch: (name: unknown) => installedApps.launch(requireText(name, 'package name')),
  });
  bridge.register('urlLauncher', {
    canOpen: (url: unknown) => urlLauncher.canOpen(requireText(url, 'url')),
    open: (url: unknown) => urlLauncher.open(requireText(url, 'url')),
  });
}
