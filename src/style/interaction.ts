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

/**
 * A ref that marks a control as one that does nothing now (aria-disabled) on the desktop page,
 * yet keeps it a stop of the Tab walk: the web renderer writes a disabled button as the native
 * `disabled` attribute, which also takes it out of the Tab order.
 */
export function ariaDisabledRef(disabled: boolean): (node: unknown) => void {
  return (node) => {
    if (Platform.OS !== 'web' || !node) return;
    const element = node as { setAttribute(name: string, value: string): void; removeAttribute(name: string): void };
    if (disabled) element.setAttribute('aria-disabled', 'true');
    else element.removeAttribute('aria-disabled');
  };
}
