import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The phones have their own back action (Android's back button, iOS's swipe); nothing to add. */
export function useDesktopBackKeys(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {}
