import type { StackNavigationOptions } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the user asked the system for less motion (the phones' accessibility setting, the
 * desktop page's `prefers-reduced-motion`), following changes while the app runs.
 */
export function useReducedMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((enabled) => live && setReduce(enabled));
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduce);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduce;
}

/** A screen's options without its transition when the user asked for less motion. */
export function stillWhenReduced(options: StackNavigationOptions, reduce: boolean): StackNavigationOptions {
  return reduce ? { ...options, animation: 'none' } : options;
}
