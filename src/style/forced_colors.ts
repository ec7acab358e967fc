import type { ViewProps } from 'react-native';

/**
 * What a drawn shape stands for when the system forces its own colours on the desktop page
 * (high contrast): the browser then paints every background in the page's colour, so shapes
 * drawn only by their fill (a round button, signal bars, a lock) would vanish. The page's style
 * for that mode (`forcedColorsCss`) draws each mark in a system colour instead:
 * - `round`: a round control, outlined; filled in the highlight colour while it is switched on;
 * - `mark`: a filled shape in the text colour (a lit signal bar, the lock's body);
 * - `faint`: a filled shape in the dimmed text colour (an unlit signal bar);
 * - `outline`: a shape drawn by its border, in the text colour (the lock's shackle).
 */
export type ForcedColorsMark = 'round' | 'mark' | 'faint' | 'outline';

/** The props that mark a view; the phones have no forced colours and ignore them. */
export function forcedColors(mark: ForcedColorsMark): ViewProps {
  // The web renderer writes a data set as `data-*` attributes; React Native's types don't name it.
  return { dataSet: { forced: mark } } as ViewProps;
}

/** The desktop page's style in forced colours, for the marks above and for tinted icons. */
export const forcedColorsCss = `@media (forced-colors: active) {
  svg[color] { color: CanvasText; }
  [data-forced="round"] { border: 2px solid ButtonText !important; }
  [data-forced="round"] svg[color] { color: ButtonText; }
  [data-forced="round"][aria-checked="true"] { forced-color-adjust: none; background-color: Highlight !important; border-color: Highlight !important; }
  [data-forced="round"][aria-checked="true"] svg[color] { color: HighlightText; }
  [data-forced="round"][aria-disabled="true"] { border-color: GrayText !important; }
  [data-forced="round"][aria-disabled="true"] svg[color] { color: GrayText; }
  [data-forced="mark"] { forced-color-adjust: none; background-color: CanvasText !important; }
  [data-forced="faint"] { forced-color-adjust: none; background-color: GrayText !important; }
  [data-forced="outline"] { forced-color-adjust: none; border-color: CanvasText !important; }
}`;
