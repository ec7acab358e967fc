import React from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';

/** A translated text with its numbered places ("%1$s", "%2$s") filled in. */
export function translateWith(key: string, ...values: string[]): string {
  return values.reduce((text, value, i) => text.split(`%${i + 1}$s`).join(value), translate(key));
}

/** The device's advertised name, or words for it when it advertises none. */
export function deviceLabel(name: string): string {
  return name.trim() || translate('ble.this_device');
}

/**
 * One line under a setup screen's title, in the gap above the accent bar, so that the screen's
 * own elements keep their places.
 */
export function SetupSubtitle({ text, testID }: { text: string; testID: string }) {
  const size = useWindowDimensions();
  const context = useStyleContext();
  return (
    <Text
      testID={testID}
      numberOfLines={1}
      style={[
        styles.subtitle,
        {
          top: SUBTITLE_TOP + SetupPageLayout.getScreenTopOffset(size),
          color: TKAppStyle.mainTextColor(context),
        },
      ]}
    >
      {text}
    </Text>
  );
}

/** The title area ends at 249 and the accent bar starts at 287: room for one 24-high line. */
const SUBTITLE_TOP = 257;

const styles = StyleSheet.create({
  subtitle: {
    position: 'absolute',
    left: 16,
    right: 16,
    ...fontStyle('Open Sans', 400),
    fontSize: 16,
    lineHeight: 24,
  },
});
