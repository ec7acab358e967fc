import type { Locale } from 'expo-localization';

import { ExpoLocale } from '../locale';

/**
 * Stands in for expo-localization's native getLocales(): Android builds each entry from
 * java.util.Locale (languageTag = toLanguageTag(), languageCode = language, languageRegionCode =
 * country or null, regionCode = the phone's region), iOS from the preferred-language identifiers
 * (regionCode is the Region setting, which may differ from the language's own region).
 */
let mockLocales: Array<Partial<Locale>> = [];
jest.mock('expo-localization', () => ({
  getLocales: () => mockLocales,
  getCalendars: () => [{ timeZone: 'Europe/Vienna' }],
}));

describe('ExpoLocale.localeName', () => {
  it.each<[string, Partial<Locale> | undefined, string | null]>([
    [
      'German (Germany)',
      { languageTag: 'de-DE', languageCode: 'de', languageRegionCode: 'DE', regionCode: 'DE' },
      'de_DE',
    ],
    [
      'Brazilian Portuguese',
      { languageTag: 'pt-BR', languageCode: 'pt', languageRegionCode: 'BR', regionCode: 'BR' },
      'pt_BR',
    ],
    [
      'the language region, not the Region setting',
      { languageTag: 'en-GB', languageCode: 'en', languageRegionCode: 'GB', regionCode: 'AT' },
      'en_GB',
    ],
    [
      'a language without region',
      { languageTag: 'fr', languageCode: 'fr', languageRegionCode: null, regionCode: 'FR' },
      'fr',
    ],
    [
      'a numeric region',
      { languageTag: 'es-419', languageCode: 'es', languageRegionCode: '419', regionCode: 'MX' },
      'es_419',
    ],
    [
      'a script (left out)',
      { languageTag: 'zh-Hans-CN', languageCode: 'zh', languageScriptCode: 'Hans', languageRegionCode: 'CN' },
      'zh_CN',
    ],
    ['no language code', { languageTag: 'it-IT', languageCode: null, languageRegionCode: 'IT' }, 'it_IT'],
    ['no locale at all', undefined, null],
  ])('%s', (_, locale, expected) => {
    mockLocales = locale
      ? [locale, { languageTag: 'en-US', languageCode: 'en', languageRegionCode: 'US' }]
      : [];
    expect(new ExpoLocale().localeName()).toBe(expected);
  });
});
