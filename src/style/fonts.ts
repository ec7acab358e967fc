// One file per face: the packages' indexes would pull every weight into the app.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { Questrial_400Regular } from '@expo-google-fonts/questrial/400Regular';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import * as Font from 'expo-font';
import type { TextStyle } from 'react-native';

import type { FontFamily, FontWeight } from './font_families';

/**
 * The phones load one file per family name and cannot pick a face by weight inside a custom
 * family, so the bold Open Sans face gets a family name of its own.
 */
const OPEN_SANS_BOLD = 'OpenSans-Bold';

/** Registers the app's font files under their family names. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync({
    CenturyGothic: Questrial_400Regular,
    'Open Sans': OpenSans_400Regular,
    [OPEN_SANS_BOLD]: OpenSans_700Bold,
    Roboto: Roboto_400Regular,
    RobotoBold: Roboto_700Bold,
  });
}

/** The text style that draws `family` at `weight`; without a weight the font file decides. */
export function fontStyle(family: FontFamily, weight?: FontWeight): TextStyle {
  if (family === 'Open Sans' && weight === 700) return { fontFamily: OPEN_SANS_BOLD };
  return weight === undefined ? { fontFamily: family } : { fontFamily: family, fontWeight: String(weight) as TextStyle['fontWeight'] };
}
