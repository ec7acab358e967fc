import { useEffect } from 'react';

import { forcedColorsCss } from './forced_colors';
import type { TKTheme } from './tk_app_style';

/** Puts `css` into the page's style element `id`, made on first use. */
function setPageStyle(id: string, css: string): void {
  let style = document.getElementById(id);
  if (!style) {
    style = document.createElement('style');
    style.id = id;
    document.head.appendChild(style);
  }
  style.textContent = css;
}

/** The theme's scrollbar on the desktop page: a thin thumb of the theme's colour, no track. */
export function useScrollbarTheme({ thickness, thumbColor }: TKTheme['scrollbar']): void {
  useEffect(() => {
    setPageStyle(
      'lumara-scrollbar',
      `::-webkit-scrollbar { width: ${thickness}px; height: ${thickness}px; background: transparent; }\n` +
        `::-webkit-scrollbar-thumb { background: ${thumbColor}; border-radius: ${thickness / 2}px; }\n` +
        '::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }',
    );
  }, [thickness, thumbColor]);
}

/**
 * The keyboard's focus ring on the desktop page, in the theme's own colour: the browser's
 * default blue-and-white ring all but vanishes on the light background and on the accent. It
 * lies just inside the control, where neither the window's edge nor a list's clipping box cuts
 * it (a card, a row that spans the list, a control at the window's edge). Both
 * themes' rings are in the style, chosen by the page's colour scheme where the ring is drawn, so
 * that a ring drawn while the app is still taking the scheme up has the scheme's colour too.
 */
export function useFocusRingTheme(light: TKTheme['focusRing'], dark: TKTheme['focusRing']): void {
  useEffect(() => {
    setPageStyle(
      'lumara-focus-ring',
      `:focus-visible { outline: ${light.width}px solid ${light.color}; outline-offset: -${light.width}px; }\n` +
        `@media (prefers-color-scheme: dark) { :focus-visible { outline: ${dark.width}px solid ${dark.color}; outline-offset: -${dark.width}px; } }\n` +
        // A title takes the focus for screen readers only; a ring would make it look like a control.
        '[role="heading"][tabindex="-1"]:focus { outline: none; }',
    );
  }, [light.width, light.color, dark.width, dark.color]);
}

/** The page's drawing of controls and marks when the system forces its own colours. */
export function useForcedColorsStyle(): void {
  useEffect(() => setPageStyle('lumara-forced-colors', forcedColorsCss), []);
}
