import React, { type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { onSpaceKey } from './keyboard';

export interface CheckboxProps {
  checked: boolean;
  onToggle: () => void;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A tick control: a checkbox to screen readers, toggled by a tap, Enter or Space. */
export function Checkbox({ checked, onToggle, accessibilityLabel, style, testID, children }: CheckboxProps) {
  return (
    <Pressable
      testID={testID}
      style={style}
      onPress={onToggle}
      // Pressable passes key events on, typed for the web renderer only.
      {...({ onKeyDown: onSpaceKey(onToggle) } as object)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // The web renderer reads the ARIA form only.
      aria-checked={checked}
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </Pressable>
  );
}
