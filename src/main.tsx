import React from 'react';
import { Text } from 'react-native';

/** Placeholder root until the shell lands. */
export function main(): React.ComponentType {
  const t = setTimeout(() => undefined, 1);
  clearTimeout(t);
  return () => <Text>Ruvex Lumara</Text>;
}
