import { Platform } from 'react-native';

import { defaultScreenOptions, routes, type RouteName } from '../routes';

// The phones' view components are not needed to read the routes' options.
jest.mock('../tk_webview', () => ({ WebViewContainerCover: () => null }));

const effective = (name: RouteName) => ({ ...defaultScreenOptions, ...routes.find((route) => route.name === name)!.options });

// These tests run as iOS, whose back action is the swipe from the left edge.
it.each<RouteName>(['Wifi', 'WifiPassword', 'WifiConnect'])('%s takes the swipe back on iOS', (name) => {
  expect(Platform.OS).toBe('ios');
  expect(effective(name)).toMatchObject({ gestureEnabled: true, gestureDirection: 'horizontal' });
});
