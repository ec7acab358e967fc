import { createInstance, type i18n } from 'i18next';

import de from '../../assets/i18n/de.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import it from '../../assets/i18n/it.json';
import ja from '../../assets/i18n/ja.json';
import ko from '../../assets/i18n/ko.json';
import nl from '../../assets/i18n/nl.json';
import zh from '../../assets/i18n/zh.json';

/** The supported languages, in this order; the first is the fallback. */
export const supportedLanguages = ['en', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'zh'] as const;
export type Language = (typeof supportedLanguages)[number];

const translations: Record<Language, object> = { en, de, es, fr, it, ja, ko, nl, zh };

/** One localisation instance for the run; translation files are nested JSON keyed by the dotted key. */
export const localization: i18n = createInstance();

/**
 * The start language for the phone's locale ("de_AT", "en-US", "de"): an exact match first,
 * then the language code alone; "en" when nothing matches or the locale can't be read.
 */
export function matchLanguage(localeName: string | null | undefined): Language {
  if (!localeName) return 'en';
  const normalised = localeName.trim().replace(/-/g, '_').toLowerCase();
  const exact = supportedLanguages.find((code) => code === normalised);
  if (exact) return exact;
  const languageCode = normalised.split('_')[0];
  return supportedLanguages.find((code) => code === languageCode) ?? 'en';
}

/** Loads the translations and sets the start language. */
export async function initLocalization(language: Language): Promise<void> {
  await localization.init({
    lng: language,
    fallbackLng: 'en',
    supportedLngs: [...supportedLanguages],
    resources: Object.fromEntries(
      Object.entries(translations).map(([code, table]) => [code, { translation: table }]),
    ),
    interpolation: { escapeValue: false },
    returnNull: false,
    showSupportNotice: false,
  });
}

/** The text of a localisation key in the current language ("ruvex.get_started"). */
export function translate(key: string): string {
  return localization.t(key);
}
