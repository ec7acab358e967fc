import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

/**
 * The onboarding's screen change: the new screen fades in over 200 ms, linearly, both ways.
 * It is not opaque, so the screens beneath stay drawn.
 */
export const FadeRoute: StackNavigationOptions = {
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 200, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: 200, easing: Easing.linear } },
  },
  cardStyleInterpolator: ({ current }: StackCardInterpolationProps) => ({
    cardStyle: { opacity: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' }) },
  }),
  cardOverlayEnabled: false,
  detachPreviousScreen: false,
  gestureEnabled: false,
};
