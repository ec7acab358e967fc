import { BlurView } from 'expo-blur';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// Intensity 25 is the native counterpart of a 5 px Gaussian blur.
export function HelpPanelBlur({ style }: { style: StyleProp<ViewStyle> }): React.ReactElement {
  return <BlurView style={style} intensity={25} tint="default" pointerEvents="none" testID="help-panel-blur" />;
}
