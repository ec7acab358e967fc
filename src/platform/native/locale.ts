import { getCalendars, getLocales } from 'expo-localization';

import type { LocaleInfo } from '../ports/locale';

/** The phone's first preferred locale, as "de-AT", and its time zone. */
export class ExpoLocale implements LocaleInfo {
  localeName(): string | null {
    try {
      return getLocales()[0]?.languageTag ?? null;
    } catch {
      return null;
    }
  }
  async timeZone(): Promise<string> {
    return getCalendars()[0]?.timeZone ?? 'UTC';
  }
}
