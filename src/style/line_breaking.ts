import type { TextProps } from 'react-native';

/**
 * Line breaking that keeps words whole: Korean breaks between words, not between any two
 * syllables (iOS's Hangul word strategy). Android's text views in React Native 0.85 offer no
 * word-keeping style for Korean or phrases for Japanese, so they keep the system's breaks.
 */
export const lineBreaking: Pick<TextProps, 'lineBreakStrategyIOS'> = { lineBreakStrategyIOS: 'hangul-word' };

/** The desktop page's language; the phones' texts take theirs from the system. */
export function usePageLanguage(_language: string): void {}
