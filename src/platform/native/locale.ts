import { getCalendars, getLocales, type Locale } from 'expo-localization';

import type { LocaleInfo } from '../ports/locale';

/**
 * The locale name as the phone's operating system writes it, language and region joined by an
 * underscore ("de_DE", "es_419", "fr" without a region): Android's `Locale.toString()` and iOS's
 * locale identifier without a script, not the BCP 47 tag ("de-DE") the library leads with. The
 * region is the language's own (`languageRegionCode`), not the phone's region setting.
 */
function osLocaleName(locale: Locale): string {
  const language = locale.languageCode ?? locale.languageTag.split('-')[0];
  return locale.languageRegionCode ? `${language}_${locale.languageRegionCode}` : language;
}

/** The phone's first preferred locale, as "de_AT", and its time zone. */
export class ExpoLocale implements LocaleInfo {
  localeName(): string | null {
    try {
      const first = getLocales()[0];
      return first ? osLocaleName(first) : null;
    } catch {
      return null;
    }
  }
  async timeZone(): Promise<string> {
    return getCalendars()[0]?.timeZone ?? 'UTC';
  }
}
