import { Platform, type PressableStateCallbackType, type ViewStyle } from 'react-native';

import type { StyleContext } from './tk_app_style';

/** Whether the pointer is over the control; only the web renderer reports it. */
export function isHovered(state: PressableStateCallbackType): boolean {
  return (state as { hovered?: boolean }).hovered === true;
}

/**
 * The tint a control takes while the pointer is over it, drawn over its own colour: darker in
 * the light mode (which also darkens the accent under a white label), lighter in the dark.
 */
export function hoverOverlay(context: StyleContext): ViewStyle {
  return { backgroundColor: context.dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)' };
}

/**
 * A ref that gives an icon-only control its label as the desktop page's tooltip; the web
 * renderer passes no `title` of its own.
 */
export function tooltipRef(label: string): (node: unknown) => void {
  return (node) => {
    if (Platform.OS === 'web' && node) (node as { title: string }).title = label;
  };
}
