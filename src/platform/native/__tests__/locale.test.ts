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
  // [case, languageTag, languageCode, languageRegionCode, regionCode (the Region setting), expected]
  it.each<[string, string, string | null, string | null, string | null, string]>([
    ['German (Germany)', 'de-DE', 'de', 'DE', 'DE', 'de_DE'],
    ['Brazilian Portuguese', 'pt-BR', 'pt', 'BR', 'BR', 'pt_BR'],
    ['the language region, not the Region setting', 'en-GB', 'en', 'GB', 'AT', 'en_GB'],
    ['a language without region', 'fr', 'fr', null, 'FR', 'fr'],
    ['a numeric region', 'es-419', 'es', '419', 'MX', 'es_419'],
    ['a script (left out)', 'zh-Hans-CN', 'zh', 'CN', 'CN', 'zh_CN'],
    ['no language code', 'it-IT', null, 'IT', 'IT', 'it_IT'],
  ])('%s', (_, languageTag, languageCode, languageRegionCode, regionCode, expected) => {
    mockLocales = [
      { languageTag, languageCode, languageRegionCode, regionCode },
      { languageTag: 'en-US', languageCode: 'en', languageRegionCode: 'US' },
    ];
    expect(new ExpoLocale().localeName()).toBe(expected);
  });

  it('is null without any locale', () => {
    mockLocales = [];
    expect(new ExpoLocale().localeName()).toBeNull();
  });
});
