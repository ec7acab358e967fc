import { useEffect } from 'react';
import type { TextProps } from 'react-native';

/** The page's style sheet does the breaking for every text at once. */
export const lineBreaking: Pick<TextProps, 'lineBreakStrategyIOS'> = {};

const STYLE_ID = 'lumara-line-breaking';

/**
 * Korean keeps its words whole and Japanese breaks between phrases (Chromium's own phrase
 * segmenter), instead of between any two characters, which leaves "환영합/니다" and one-character
 * orphans. Both rules go by the page's language, which is also what a screen reader reads in.
 */
const RULES =
  ':lang(ko) { word-break: keep-all; }\n:lang(ja) { word-break: auto-phrase; }\n' +
  // A word longer than its whole line (a package or network name, in a zoomed window) breaks
  // inside its box rather than running out of it.
  'div[dir] { overflow-wrap: break-word; }';

/** The language tag of the page: Chinese is the simplified script, which picks the right glyphs. */
function tag(language: string): string {
  return language === 'zh' ? 'zh-Hans' : language;
}

/** Sets the page's language to the app's and adds the line-breaking rules once. */
export function usePageLanguage(language: string): void {
  useEffect(() => {
    document.documentElement.lang = tag(language);
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = RULES;
    document.head.appendChild(style);
  }, [language]);
}
