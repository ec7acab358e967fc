import { useEffect } from 'react';

import type { TKTheme } from './tk_app_style';

// This file is also type-checked with the phones' settings, which have no DOM types.
interface StyleElement {
  id: string;
  textContent: string | null;
}
interface BrowserDocument {
  getElementById(id: string): StyleElement | null;
  createElement(tag: 'style'): StyleElement;
  head: { appendChild(node: StyleElement): void };
}

const STYLE_ID = 'lumara-scrollbar';

/** The theme's scrollbar on the desktop page: a thin thumb of the theme's colour, no track. */
export function useScrollbarTheme({ thickness, thumbColor }: TKTheme['scrollbar']): void {
  useEffect(() => {
    const document = (globalThis as unknown as { document: BrowserDocument }).document;
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent =
      `::-webkit-scrollbar { width: ${thickness}px; height: ${thickness}px; background: transparent; }\n` +
      `::-webkit-scrollbar-thumb { background: ${thumbColor}; border-radius: ${thickness / 2}px; }\n` +
      '::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }';
  }, [thickness, thumbColor]);
}
