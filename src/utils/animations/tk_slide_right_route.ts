import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

/** How far right the new screen starts, in screen widths. */
const START_OFFSET_WIDTHS = 3;

/**
 * The transition into a device's pages: the new screen slides in from three widths to the right,
 * linearly over 300 ms, and back the same way. Opaque: the screens beneath are not drawn after it.
 */
export const SlideRightRoute: StackNavigationOptions = {
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 300, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: 300, easing: Easing.linear } },
  },
  cardStyleInterpolator: ({ current, layouts }: StackCardInterpolationProps) => ({
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [START_OFFSET_WIDTHS * layouts.screen.width, 0],
            extrapolate: 'clamp',
          }),
        },
      ],
    },
  }),
  cardOverlayEnabled: false,
  detachPreviousScreen: true,
};
