import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fontStyle } from '../style/fonts';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';

export interface MainButtonProps {
  context: StyleContext;
  /** Absent: the button is disabled and ignores taps. */
  onPress?: () => void;
  label: string;
  buttonColor?: string;
  textColor?: string;
  testID?: string;
}

/** The label colour a disabled text button gets by default. */
const DISABLED_LABEL_COLOR = 'rgba(0, 0, 0, 0.38)';

/** The wide pill-shaped action button of the onboarding screens and the device list. */
export function MainButton({ context, onPress, label, buttonColor, textColor, testID }: MainButtonProps) {
  const background = buttonColor ?? TKAppStyle.mainButtonColor(context);
  const labelColor = onPress ? (textColor ?? TKAppStyle.mainButtonTextColor(context)) : DISABLED_LABEL_COLOR;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.button, { backgroundColor: background, borderColor: background }]}
    >
      <Text style={[styles.label, { color: labelColor }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 315,
    height: 58,
    borderRadius: 45,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...fontStyle('CenturyGothic', 700), fontSize: 18, textAlign: 'center' },
});
