import type { LocaleInfo } from '../ports/locale';
import { hostCall } from './host_bridge';
import { hostInfo } from './host_info';

/** The desktop's locale and time zone are the host's (the user's session), not Chromium's. */
export class HostLocale implements LocaleInfo {
  localeName(): string | null {
    return hostInfo().locale;
  }
  timeZone(): Promise<string> {
    return hostCall('locale', 'timeZone');
  }
}
