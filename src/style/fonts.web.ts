// One file per face: the packages' indexes would pull every weight into the app.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { Questrial_400Regular } from '@expo-google-fonts/questrial/400Regular';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import type { TextStyle } from 'react-native';

import type { FontFamily, FontWeight } from './font_families';

interface Face {
  family: FontFamily;
  weight: FontWeight;
  source: unknown;
}

/**
 * The browser can hold several weights under one family, so Open Sans keeps its one name and
 * the bold texts get the real bold face instead of a synthesised one.
 */
const faces: Face[] = [
  { family: 'CenturyGothic', weight: 400, source: Questrial_400Regular },
  { family: 'Open Sans', weight: 400, source: OpenSans_400Regular },
  { family: 'Open Sans', weight: 700, source: OpenSans_700Bold },
  { family: 'Roboto', weight: 400, source: Roboto_400Regular },
  { family: 'RobotoBold', weight: 400, source: Roboto_700Bold },
];

function sourceUri(source: unknown): string {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object') {
    const record = source as { uri?: unknown; default?: unknown };
    if (typeof record.uri === 'string') return record.uri;
    if (typeof record.default === 'string') return record.default;
  }
  throw new Error('Unusable font source');
}

/** Registers the app's font files under their family names and waits until they are usable. */
export async function loadFonts(): Promise<void> {
  const loaded = faces.map(async ({ family, weight, source }) => {
    const face = new FontFace(family, `url(${JSON.stringify(sourceUri(source))})`, {
      weight: String(weight),
      display: 'block',
    });
    // FontFaceSet is set-like in every browser; TypeScript's DOM types leave its `add` out.
    (document.fonts as unknown as Set<FontFace>).add(await face.load());
  });
  await Promise.all(loaded);
}

/** The text style that draws `family` at `weight`; without a weight the font file decides. */
export function fontStyle(family: FontFamily, weight?: FontWeight): TextStyle {
  return weight === undefined ? { fontFamily: family } : { fontFamily: family, fontWeight: String(weight) as TextStyle['fontWeight'] };
}
