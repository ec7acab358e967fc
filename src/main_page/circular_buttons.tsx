import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { translate } from '../i18n/localization';
import { forcedColors } from '../style/forced_colors';
import { hoverOverlay, isHovered, tooltipRef } from '../style/interaction';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { onSpaceKey } from './keyboard';

export interface ButtonSize {
  width: number;
  height: number;
}

export interface CircularButtonProps {
  context: StyleContext;
  /** Only the look: a disabled button with a callback still calls it. */
  enabled: boolean;
  imagePath: string;
  /** Drawn at its natural size when absent. */
  imageWidth?: number;
  /** Absent: grey and taps are ignored. */
  onPress?: () => void;
  size: ButtonSize;
  accessibilityLabel: string;
  /** A power switch announces itself as a switch with its on state. */
  accessibilityRole?: 'button' | 'switch';
  /** Its action is under way: a spinner in place of the icon, and said to screen readers. */
  busy?: boolean;
  /** Circle and icon colours when off, where the theme's disabled grey doesn't do. */
  offColours?: { background: string; tint: string };
  testID?: string;
}

/** A circle of exactly `size` in the accent colour (or grey when off) with a tinted SVG icon. */
function CircularButton(props: CircularButtonProps) {
  const { context, enabled, imagePath, imageWidth, onPress, size, accessibilityLabel, testID } = props;
  const on = enabled && onPress !== undefined;
  const off = props.offColours;
  const background = on
    ? TKAppStyle.mainButtonColor(context)
    : (off?.background ?? TKAppStyle.disabledCircularButtonColor(context));
  const tint = on
    ? TKAppStyle.mainButtonTextColor(context)
    : (off?.tint ?? TKAppStyle.disabledCircularButtonIconColor(context));
  const role = props.accessibilityRole ?? 'button';
  return (
    <Pressable
      testID={testID}
      {...forcedColors('round')}
      // An icon says nothing to a mouse user who doesn't know it: the label shows on hover.
      ref={tooltipRef(accessibilityLabel)}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={
        role === 'switch' ? { checked: enabled, disabled: !onPress, busy: props.busy } : { disabled: !onPress }
      }
      // The web renderer reads the ARIA form only.
      aria-checked={role === 'switch' ? enabled : undefined}
      aria-busy={props.busy || undefined}
      aria-disabled={!onPress}
      disabled={!onPress}
      onPress={onPress}
      // The web renderer presses a switch on Enter only; the switch pattern promises Space too.
      {...(role === 'switch' && onPress ? ({ onKeyDown: onSpaceKey(onPress) } as object) : {})}
      style={[
        styles.circle,
        {
          width: size.width,
          height: size.height,
          borderRadius: Math.min(size.width, size.height) / 2,
          backgroundColor: background,
        },
      ]}
    >
      {(state) => (
        <>
          {props.busy ? (
            <ActivityIndicator size="small" color={tint} testID={testID ? `busy:${testID}` : undefined} />
          ) : (
            <TKSvgPicture path={imagePath} color={tint} width={imageWidth} />
          )}
          {onPress && isHovered(state) && !state.pressed ? (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, hoverOverlay(context)]} />
          ) : null}
          {state.pressed ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.highlight]} /> : null}
        </>
      )}
    </Pressable>
  );
}

export interface NextButtonProps {
  context: StyleContext;
  onPress?: () => void;
  enabled?: boolean;
  imageWidth?: number;
  size?: ButtonSize;
  accessibilityLabel?: string;
  testID?: string;
}

/** The circular "go on" button. */
export function NextButton({ enabled = true, size = { width: 70, height: 70 }, ...rest }: NextButtonProps) {
  return (
    <CircularButton
      context={rest.context}
      enabled={enabled}
      imagePath="assets/icons/next.svg"
      imageWidth={rest.imageWidth}
      onPress={rest.onPress}
      size={size}
      accessibilityLabel={rest.accessibilityLabel ?? translate('accessibility.next')}
      testID={rest.testID}
    />
  );
}

export interface PowerButtonProps {
  context: StyleContext;
  /** The device is on. */
  enabled: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
  /** A press is on its way to the device. */
  busy?: boolean;
  testID?: string;
}

/**
 * The standby switch on a dark card: the theme's disabled grey (#424242 on the card's #212121,
 * 1.6:1) all but vanishes there; this grey keeps the 3:1 a control needs, with a white icon.
 */
const DARK_STANDBY_SWITCH = { background: '#757575', tint: '#FFFFFF' } as const;

/** The power switch of a device card: accent when the device is on, grey but tappable in standby. */
export function PowerButton({ context, enabled, onPress, accessibilityLabel, busy, testID }: PowerButtonProps) {
  return (
    <CircularButton
      context={context}
      enabled={enabled}
      busy={busy}
      offColours={context.dark ? DARK_STANDBY_SWITCH : undefined}
      imagePath="assets/icons/power.svg"
      imageWidth={22}
      onPress={onPress}
      size={{ width: 45, height: 45 }}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel ?? translate('main_page.power')}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  highlight: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
});
