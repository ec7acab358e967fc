import React, { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ACCENT_COLOR, TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { isBackKey, type BackKeyPress } from '../utils/back_key';

/**
 * The box of a setup screen's text field: edged in the accent colour while it has the focus,
 * in the error colour while what it holds was refused.
 */
function EntryBox({
  focused,
  refused,
  style,
  testID,
  children,
}: {
  focused: boolean;
  refused: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const context = useStyleContext();
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        style,
        {
          backgroundColor: TKAppStyle.cardColor(context),
          borderColor: refused ? TKAppStyle.errorColor(context) : focused ? ACCENT_COLOR : TKAppStyle.controlEdgeColor(context),
          borderWidth: focused || refused ? 2 : 1,
        },
      ]}
    >
      {children}
    </View>
  );
}

// The box draws the focus ring itself: the field's own outline would be cut by the box's corners.
const NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export interface EntryFieldProps {
  testID: string;
  boxTestID: string;
  boxStyle?: StyleProp<ViewStyle>;
  accessibilityLabel: string;
  /** What it holds was refused: the box is edged in the error colour and the field marked invalid. */
  refused: boolean;
  /** The element id of the words that say why, which then describe the field. */
  describedBy?: string;
  secureTextEntry?: boolean;
  returnKeyType: ReturnKeyTypeOptions;
  onSubmit: () => void;
  /** The back keys in the field (Escape, Alt+Left) take the screen back. */
  onBack: () => void;
  onChangeText: (text: string) => void;
}

/**
 * A setup screen's one-line text field in its box: focused on arrival, typed as is (no
 * correction, capitals or completion), and left focused by Enter, so that what was refused can
 * be corrected at once.
 */
export function EntryField(props: EntryFieldProps) {
  const context = useStyleContext();
  const [focused, setFocused] = useState(false);
  const textColour = TKAppStyle.mainTextColor(context);
  return (
    <EntryBox testID={props.boxTestID} focused={focused} refused={props.refused} style={props.boxStyle}>
      <TextInput
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
        // React Native's types name neither; the web renderer writes both.
        {...({ 'aria-invalid': props.refused, 'aria-describedby': props.refused ? props.describedBy : undefined } as object)}
        style={[styles.field, { color: textColour }, NO_OUTLINE]}
        secureTextEntry={props.secureTextEntry}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        returnKeyType={props.returnKeyType}
        blurOnSubmit={false}
        onSubmitEditing={props.onSubmit}
        onKeyPress={(event) => {
          if (isBackKey(event.nativeEvent as BackKeyPress)) props.onBack();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        cursorColor={textColour}
        selectionColor={textColour}
        underlineColorAndroid="transparent"
        onChangeText={props.onChangeText}
      />
    </EntryBox>
  );
}

export const ENTRY_BOX_HEIGHT = 50;

const styles = StyleSheet.create({
  box: { height: ENTRY_BOX_HEIGHT, borderRadius: 5, paddingHorizontal: 15, justifyContent: 'center' },
  field: { fontSize: 24, fontWeight: 'bold', paddingBottom: 8, paddingTop: 0, borderWidth: 0 },
});
