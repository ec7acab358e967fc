import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { fontStyle } from '../style/fonts';
import { hoverOverlay, isHovered } from '../style/interaction';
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

/** The smallest bold size that counts as large text, and a hair over it (a CSS pixel is 0.75 pt). */
const MAIN_BUTTON_LABEL_SIZE = 18.67;

/** The button's width, and its margin to each side of a narrower window (a zoomed page). */
const MAIN_BUTTON_WIDTH = 315;
const MAIN_BUTTON_SIDE = 16;

/** The label colour a disabled text button gets by default. */
const DISABLED_LABEL_COLOR = 'rgba(0, 0, 0, 0.38)';

/** The wide pill-shaped action button of the onboarding screens and the device list. */
export function MainButton({ context, onPress, label, buttonColor, textColor, testID }: MainButtonProps) {
  const background = buttonColor ?? TKAppStyle.mainButtonColor(context);
  const labelColor = onPress ? (textColor ?? TKAppStyle.mainButtonTextColor(context)) : DISABLED_LABEL_COLOR;
  const width = Math.min(MAIN_BUTTON_WIDTH, useWindowDimensions().width - 2 * MAIN_BUTTON_SIDE);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      // The web renderer reads the ARIA form only.
      aria-disabled={!onPress}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.button, { width, backgroundColor: background, borderColor: background }]}
    >
      {(state) => (
        <>
          {onPress && isHovered(state) ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, hoverOverlay(context)]} /> : null}
          {/* A label too long for the button's line wraps inside it rather than being cut. */}
          <Text style={[styles.label, { color: labelColor }]}>
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 58,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 45,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the accent is 3.4:1, enough only for large text: bold from 14 pt (18.66 px) up.
  label: { ...fontStyle('CenturyGothic', 700), fontSize: MAIN_BUTTON_LABEL_SIZE, textAlign: 'center' },
});
