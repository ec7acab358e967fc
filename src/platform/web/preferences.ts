import type { Preferences } from '../ports/preferences';
import { hostCall } from './host_bridge';

/** The host keeps the preferences in its file; the page asks for every read and write. */
export class HostPreferences implements Preferences {
  getString(key: string): Promise<string | null> {
    return hostCall('preferences', 'getString', key);
  }
  async setString(key: string, value: string): Promise<void> {
    await hostCall('preferences', 'setString', key, value);
  }
}
