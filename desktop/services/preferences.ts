/*
 * Gives the page string preferences over the bridge, checking keys and values before the store is
 * called.
 */
import type { HostBridge } from '../host_bridge';
import type { Preferences } from '../../src/platform/ports/preferences';

function requireText(value: unknown, what: string): string {
  // An empty string passes; null, undefined and numbers throw, so null cannot clear a key.
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

export function registerPreferencesService(bridge: HostBridge, preferences: Preferences): void {
  bridge.register('preferences', {
    getString: (key: unknown) => preferences.getString(requireText(key, 'key')),
    setString: (key: unknown, value: unknown) => preferences.setString(requireText(key, 'key'), requireText(value, 'value')),
  });
}
