import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface InvisibleButtonProps {
  onPress: () => void;
  width: number;
  /** Stretches between the `top` and `bottom` of `style` when absent. */
  height?: number;
  /** Where the zone sits; screens place it absolutely over the texts it makes tappable. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A tap zone that is never drawn, not even its press highlight, but keeps its size and takes
 * taps. The texts and pictures under it carry the accessible names, so it stays out of the
 * accessibility tree.
 */
export function InvisibleButton({ onPress, width, height, style, testID }: InvisibleButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessible={false}
      focusable={false}
      // Out of the keyboard's way as well: the controls under the zone take the focus.
      tabIndex={-1}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      style={[style, { width, backgroundColor: 'transparent' }, height === undefined ? null : { height }]}
    />
  );
}
