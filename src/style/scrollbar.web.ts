import { useEffect } from 'react';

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
 * default blue-and-white ring all but vanishes on the light background and on the accent.
 */
export function useFocusRingTheme({ width, color }: TKTheme['focusRing']): void {
  useEffect(() => {
    setPageStyle('lumara-focus-ring', `:focus-visible { outline: ${width}px solid ${color}; outline-offset: 2px; }`);
  }, [width, color]);
}
