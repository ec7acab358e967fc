import type { Preferences } from '../ports/preferences';
import type { HostConnection } from './host_bridge';

/** The host keeps the preferences in its file; the page asks for every read and write. */
export class HostPreferences implements Preferences {
  constructor(private readonly host: HostConnection) {}

  getString(key: string): Promise<string | null> {
    return this.host.call('preferences', 'getString', key);
  }
  async setString(key: string, value: string): Promise<void> {
    await this.host.call('preferences', 'setString', key, value);
  }
}
