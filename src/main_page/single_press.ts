import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { log } from '../platform/log';
import { describe } from '../utils/describe_error';

/**
 * A press action that moves the user on runs once: further presses are ignored while it runs
 * and, once it has left the screen, until the screen is on top again. A double tap therefore
 * opens one screen, not two.
 */
export function useSinglePress(action: () => Promise<void>, source: string): () => void {
  const navigation = useNavigation();
  const running = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        running.current = false;
      }),
    [navigation],
  );
  return useCallback(() => {
    if (running.current) return;
    running.current = true;
    action()
      .catch((error: unknown) => log(`Next step failed: ${describe(error)}`, source))
      .finally(() => {
        // Still here (the step failed or stayed): the next press may try again.
        if (navigation.isFocused()) running.current = false;
      });
  }, [action, navigation, source]);
}
