import type { TKTheme } from './tk_app_style';

/** The phones draw their own thin scroll indicators; only the desktop page needs styling. */
export function useScrollbarTheme(_scrollbar: TKTheme['scrollbar']): void {}

/** The phones draw their own focus indicators. */
export function useFocusRingTheme(_light: TKTheme['focusRing'], _dark: TKTheme['focusRing']): void {}

/** The phones have no forced colours of the web's kind. */
export function useForcedColorsStyle(): void {}
