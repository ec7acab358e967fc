import { NavigationContext } from '@react-navigation/native';
import React, { useContext } from 'react';
import { Pressable, StyleSheet, Text, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import type { AppNavigation } from '../main_page/routes';
import { fontStyle } from '../style/fonts';
import { lineBreaking } from '../style/line_breaking';
import { knownText } from './known_devices_texts';

/** The way to adding a device by its address, on the screen stack; nothing outside a navigator. */
export function AddDeviceLink({
  colour,
  style,
  onLayout,
  short = false,
}: {
  colour: string;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  /** The short label, for a place that has room for one short line only. */
  short?: boolean;
}): React.ReactElement | null {
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  if (!navigation) return null;
  const label = knownText(short ? 'add_link_short' : 'add_link');
  return (
    <Pressable
      style={style}
      onLayout={onLayout}
      onPress={() => navigation.push('AddDevice')}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      testID="add-device-link"
    >
      <Text style={[styles.label, { color: colour }]} {...lineBreaking}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, textDecorationLine: 'underline' },
});
