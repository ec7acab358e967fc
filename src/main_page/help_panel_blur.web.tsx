import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// A plain Gaussian blur of what lies behind, without the tint and saturation a blur view adds.
const blur = { backdropFilter: 'blur(5px)', WebkitBackdropFilter: 'blur(5px)' } as unknown as ViewStyle;

export function HelpPanelBlur({ style }: { style: StyleProp<ViewStyle> }): React.ReactElement {
  return <View style={[style, blur]} pointerEvents="none" testID="help-panel-blur" />;
}
