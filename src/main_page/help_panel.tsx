import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { translate } from '../i18n/localization';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import { supportedProductNames } from '../utils/tk_device_models';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { HelpPanelBlur } from './help_panel_blur';
import type { AppNavigation } from './routes';

export const HELP_PANEL_HEIGHT = 372;
const PANEL_PADDING = 16;
/** The diagnosis link's gap above it and its line. */
const LINK_SPACE = 12 + 24;

/** The product names of the supported models, in catalogue order, joined by ", ". */
export function _getModelListString(): string {
  return supportedProductNames();
}

/** The compatibility text: the first "%s" becomes the model list, any further one stays as it is. */
export function compatibleModelsText(): string {
  // A replacer function keeps "$" in product names literal.
  return translate('ruvex.devices_compatible_with_app').replace('%s', () => _getModelListString());
}

/**
 * The help panel shown when the user asks why no device is found: the region behind it is
 * blurred and the panel sits along its bottom edge.
 */
export function HelpPanel({ ctx, onClose }: { ctx: StyleContext; onClose: () => void }): React.ReactElement {
  const textColour = TKAppStyle.mainTextColor(ctx);
  // The link goes below the last text where the panel has room for it; in languages whose texts
  // fill the panel, into the free start of the close row.
  const [roomBelow, setRoomBelow] = useState(true);
  const measureLastText = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setRoomBelow(y + height + LINK_SPACE <= HELP_PANEL_HEIGHT - PANEL_PADDING);
  };
  return (
    // Only the panel takes taps: the list under the blur keeps working, so a tap on a card still
    // acts as the card and a tap on empty list space closes the panel.
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="help-panel">
      <HelpPanelBlur style={StyleSheet.absoluteFill} />
      <View
        style={[styles.panel, { backgroundColor: TKAppStyle.backgroundColor(ctx) }]}
        accessibilityViewIsModal
        testID="help-panel-box"
      >
        <View style={styles.closeRow}>
          {roomBelow ? null : <DiagnosisLink colour={textColour} style={styles.linkInCloseRow} />}
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={translate('accessibility.close')}
            hitSlop={8}
            testID="help-panel-close"
          >
            <TKSvgPicture path="assets/icons/close.svg" color={textColour} width={30} height={30} />
          </Pressable>
        </View>
        <View style={{ height: 34 }} />
        <Text style={[styles.heading, { color: textColour }]} accessibilityRole="header">
          {translate('ruvex.no_devices_found')}
        </Text>
        <View style={{ height: 36 }} />
        <Text style={[styles.body, { color: textColour }]}>{translate('ruvex.discovery_preconditions_text')}</Text>
        <View style={{ height: 32 }} />
        <Text style={[styles.body, { color: textColour }]} testID="help-panel-models" onLayout={measureLastText}>
          {compatibleModelsText()}
        </Text>
        {roomBelow ? <DiagnosisLink colour={textColour} style={styles.linkBelow} /> : null}
      </View>
    </View>
  );
}

/** The way to what discovery actually sees, on the screen stack. */
function DiagnosisLink({ colour, style }: { colour: string; style: StyleProp<ViewStyle> }): React.ReactElement | null {
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  if (!navigation) return null;
  const label = translate('diagnosis.open');
  return (
    <Pressable
      style={style}
      onPress={() => navigation.push('Diagnosis')}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      testID="help-panel-diagnosis"
    >
      <Text style={[styles.diagnosisLabel, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: HELP_PANEL_HEIGHT,
    borderRadius: 10,
    padding: PANEL_PADDING,
  },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  heading: { ...fontStyle('Open Sans', 700), fontSize: 20, textAlign: 'left' },
  body: { ...fontStyle('Open Sans', 400), fontSize: 16 },
  linkBelow: { alignSelf: 'flex-start', marginTop: LINK_SPACE - 24 },
  linkInCloseRow: { marginRight: 'auto', alignSelf: 'center' },
  diagnosisLabel: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, textDecorationLine: 'underline' },
});
