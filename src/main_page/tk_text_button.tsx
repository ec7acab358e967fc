/*
 * Draws a pressable label whose fill and border share one grey from the style context, with a
 * hover layer between the fill and the text.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { hoverOverlay, isHovered } from '../style/interaction';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';

export interface TKTextButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Applied after the button's own style, so a margin or colour given here wins.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The grey text button of the app's alert dialog. */
export function TKTextButton({ label, onPress, style, testID }: TKTextButtonProps) {
  const context = useStyleContext();
  const grey = TKAppStyle.ruvexGrayMainButtonColor(context);
  // The text style is built around the main text colour of the current mode; the label style after
  // it adds only the centring.
  const role = TKAppStyle._getTextTheme(TKAppStyle.mainTextColor(context)).displaySmall;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: grey, borderColor: grey }, style]}
    >
      {(state) => (
        <>
          {isHovered(state) ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, hoverOverlay(context)]} /> : null}
          <Text style={[role, styles.label]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginHorizontal: 4,
    paddingHorizontal: 4,
    paddingVertical: 12,
    borderRadius: 4,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
});
