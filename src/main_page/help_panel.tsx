import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { translate } from '../i18n/localization';
import type { Platform } from '../platform/platform';
import { usePlatform } from '../platform/platform_context';
import { fontStyle } from '../style/fonts';
import { lineBreaking } from '../style/line_breaking';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import { supportedProductNames } from '../utils/tk_device_models';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { heading } from './heading';
import { HelpPanelBlur } from './help_panel_blur';
import { useDialogFocus } from './help_panel_focus';
import { AddDeviceLink } from '../known_devices/add_device_link';
import type { AppNavigation } from './routes';
import { tooltipRef } from '../style/interaction';

const HELP_PANEL_HEIGHT = 372;
const PANEL_PADDING = 16;
/** The close button's row, as high as its icon. */
const CLOSE_ROW_HEIGHT = 30;
/** The diagnosis link's gap above it and its line. */
const LINK_SPACE = 12 + 24;

/** The product names of the supported models, in catalogue order, joined by ", ". */
export function _getModelListString(): string {
  return supportedProductNames();
}

/** The compatibility text: the first "%s" becomes the model list, any further one stays as it is. */
function compatibleModelsText(): string {
  // A replacer function keeps "$" in product names literal.
  return translate('ruvex.devices_compatible_with_app').replace('%s', () => _getModelListString());
}

/**
 * What to check, in the words of this platform: the phones find devices on their Wi-Fi and new
 * ones over Bluetooth; the desktop is on this computer's network and sets up new devices only
 * where it has a Bluetooth radio (the simulator's).
 */
function preconditionsText({ identity, ble }: Pick<Platform, 'identity' | 'ble'>): string {
  if (identity.kind !== 'linux') return translate('ruvex.discovery_preconditions_text');
  return translate(ble ? 'ruvex.discovery_preconditions_text_desktop_bluetooth' : 'ruvex.discovery_preconditions_text_desktop');
}

/**
 * For what lies behind the open panel on the list screen: the phones' screen readers skip it
 * (the panel's modal view on iOS hides only its own siblings, not the title and top bar). Taps
 * still reach it and close the panel. On the desktop page the panel's dialog hides it itself
 * (`useDialogFocus`): `aria-modal` alone leaves it to a screen reader's browse mode.
 */
export function hiddenBehindPanel(open: boolean): Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden'> {
  return open ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } : {};
}

/**
 * Whether the screen the panel belongs to is the one on top. A screen pushed over the list
 * (the diagnosis screen) leaves the panel drawn beneath it, but no longer a dialog.
 */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused?.() ?? true);
  useEffect(() => {
    if (!navigation?.addListener) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * The help panel shown when the user asks why a device is not found: the region behind it is
 * blurred and the panel, a modal dialog, sits along its bottom edge. Over a list that has
 * devices its title asks about a missing one rather than saying that none was found.
 */
export function HelpPanel({
  ctx,
  onClose,
  devicesListed = false,
}: {
  ctx: StyleContext;
  onClose: () => void;
  devicesListed?: boolean;
}): React.ReactElement {
  const textColour = TKAppStyle.mainTextColor(ctx);
  const title = translate(devicesListed ? 'ruvex.no_devices_found_listed' : 'ruvex.no_devices_found');
  const modal = useScreenFocused();
  const services = usePlatform();
  const boxRef = useRef<View>(null);
  const titleRef = useRef<Text>(null);
  useDialogFocus(boxRef, titleRef, modal, onClose);
  // The link goes below the last text where the panel has room for it; in languages whose texts
  // fill the panel, into the free start of the close row.
  const [roomBelow, setRoomBelow] = useState(true);
  // The way to adding a device by its address goes below that link where there is room for a
  // second one, else (shorter) into the close row while that row is free; where the texts fill
  // the panel it is left to "What the app sees", which always has it.
  const [roomForTwo, setRoomForTwo] = useState(true);
  const [addFits, setAddFits] = useState(true);
  const measureLastText = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    // Measured in the scrolled texts, which start under the close row.
    const bottom = PANEL_PADDING + CLOSE_ROW_HEIGHT + y + height;
    setRoomBelow(bottom + LINK_SPACE <= HELP_PANEL_HEIGHT - PANEL_PADDING);
    setRoomForTwo(bottom + 2 * LINK_SPACE <= HELP_PANEL_HEIGHT - PANEL_PADDING);
  };
  const measureAddLink = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    if (PANEL_PADDING + CLOSE_ROW_HEIGHT + y + height > HELP_PANEL_HEIGHT - PANEL_PADDING) setAddFits(false);
  };
  const addBelow = roomBelow && roomForTwo && addFits;
  return (
    // Only the panel takes taps: the list under the blur keeps working, so a tap on a card still
    // acts as the card and a tap on empty list space closes the panel.
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="help-panel">
      <HelpPanelBlur style={StyleSheet.absoluteFill} />
      <View
        ref={boxRef}
        style={[styles.panel, { backgroundColor: TKAppStyle.backgroundColor(ctx) }]}
        role={modal ? 'dialog' : undefined}
        aria-modal={modal}
        accessibilityLabel={title}
        accessibilityViewIsModal={modal}
        testID="help-panel-box"
      >
        <View style={styles.closeRow}>
          {roomBelow ? null : <DiagnosisLink colour={textColour} style={styles.linkInCloseRow} />}
          {roomBelow && !addBelow ? <AddDeviceLink colour={textColour} style={styles.linkInCloseRow} short /> : null}
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={translate('accessibility.close')}
            ref={tooltipRef(translate('accessibility.close'))}
            hitSlop={8}
            testID="help-panel-close"
          >
            <TKSvgPicture path="assets/icons/close.svg" color={textColour} width={30} height={30} />
          </Pressable>
        </View>
        {/* The texts scroll where the panel, at most as high as the list, can't show them all. */}
        <ScrollView style={styles.texts} testID="help-panel-texts">
          <View style={{ height: 34 }} />
          <Text
            ref={titleRef}
            style={[styles.heading, { color: textColour }]}
            {...heading(2)}
            {...lineBreaking}
            testID="help-panel-title"
          >
            {title}
          </Text>
          <View style={{ height: 36 }} />
          <Text style={[styles.body, { color: textColour }]} {...lineBreaking}>
            {preconditionsText(services)}
          </Text>
          <View style={{ height: 32 }} />
          <Text style={[styles.body, { color: textColour }]} {...lineBreaking} testID="help-panel-models" onLayout={measureLastText}>
            {compatibleModelsText()}
          </Text>
          {roomBelow ? <DiagnosisLink colour={textColour} style={styles.linkBelow} /> : null}
          {addBelow ? <AddDeviceLink colour={textColour} style={styles.linkBelow} onLayout={measureAddLink} /> : null}
        </ScrollView>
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
      <Text style={[styles.diagnosisLabel, { color: colour }]} {...lineBreaking}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    // Taller where its texts need it (a narrow, zoomed window), up to the list's whole height.
    minHeight: HELP_PANEL_HEIGHT,
    maxHeight: '100%',
    borderRadius: 10,
    padding: PANEL_PADDING,
  },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: CLOSE_ROW_HEIGHT },
  texts: { flexGrow: 0, flexShrink: 1 },
  heading: { ...fontStyle('Open Sans', 700), fontSize: 20, textAlign: 'left' },
  body: { ...fontStyle('Open Sans', 400), fontSize: 16 },
  linkBelow: { alignSelf: 'flex-start', marginTop: LINK_SPACE - 24 },
  linkInCloseRow: { marginRight: 'auto', alignSelf: 'center' },
  diagnosisLabel: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, textDecorationLine: 'underline' },
});
