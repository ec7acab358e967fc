import type { TextProps } from 'react-native';

/**
 * A heading at `level` (1 the screen's title, 2 its sections). The phones know headings but no
 * levels; react-native-web makes an `<h1>` of every header unless told the level, which React
 * Native's types don't name.
 */
export function heading(level: 1 | 2): TextProps {
  return { accessibilityRole: 'header', ...({ 'aria-level': level } as TextProps) };
}
