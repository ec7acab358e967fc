import type { LocaleInfo } from '../ports/locale';
import type { HostConnection } from './host_bridge';
import { hostInfo } from './host_info';

/** The desktop's locale and time zone are the host's (the user's session), not Chromium's. */
export class HostLocale implements LocaleInfo {
  constructor(private readonly host: HostConnection) {}

  localeName(): string | null {
    return hostInfo().locale;
  }
  timeZone(): Promise<string> {
    return this.host.call('locale', 'timeZone');
  }
}
