import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { initLocalization } from '../../i18n/localization';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { TermsAndConditionsHandler } from '../../utils/terms_and_conditions_handler';
import { defaultScreenOptions, routes, type RootStackParamList, type RouteName } from '../routes';
import { TKStartPage, screenLayout } from '../tk_start_page';
import { network, setup } from './wifi_setup_fixture';

// Android 15 and later draw the app edge to edge: the status bar, the navigation bar and the
// cutout lie over the window, wherever the orientation puts them. Each screen is drawn with such
// insets given, as a phone reports them, and must keep its content within what they leave.

jest.mock('../tk_webview', () => ({ WebViewContainerCover: () => null }));
jest.mock('../tk_device_list_page', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { TKDeviceListPage: () => <MockText>device list</MockText> };
});
let mockSize = { width: 412, height: 915, scale: 1, fontScale: 1 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => mockSize,
}));

const Stack = createStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

// A Pixel-sized phone: status bar and cutout on top and a gesture bar below in portrait; turned
// to the left, the cutout and the three-button bar at the sides.
const ORIENTATIONS: Array<[string, { width: number; height: number }, EdgeInsets]> = [
  ['portrait', { width: 412, height: 915 }, { top: 52, right: 0, bottom: 24, left: 0 }],
  ['landscape', { width: 915, height: 412 }, { top: 0, right: 48, bottom: 21, left: 52 }],
];

type Step = { [Name in RouteName]: [Name, RootStackParamList[Name]?] }[RouteName];
const SCREENS: Array<[string, Step]> = [
  ['get-started', ['GetStarted']],
  ['terms', ['TermsAndConditions']],
  ['discovery permissions', ['DiscoveryPermissions']],
  ['permission settings', ['DiscoveryPermissionsSettings']],
  ['permission denied', ['DiscoveryPermissionsDenied']],
  ['device list', ['DeviceList', { title: 'Devices' }]],
  ['info', ['Info']],
  ['diagnosis', ['Diagnosis']],
  ['wifi list', ['Wifi', { ...setup, wifiList: [network] }]],
  ['wifi password', ['WifiPassword', { ...setup, wifi: network }]],
];

const padding = (insets: EdgeInsets) => ({
  paddingTop: insets.top,
  paddingRight: insets.right,
  paddingBottom: insets.bottom,
  paddingLeft: insets.left,
});
const frameOf = (size: { width: number; height: number }, insets: EdgeInsets) => ({
  frame: { x: 0, y: 0, ...size },
  insets,
});
/** The frames of the screens in the stack; the last is the one on top. */
const frames = () => screen.getAllByTestId('safe-screen', { includeHiddenElements: true });

beforeAll(async () => {
  await initLocalization('en');
});
beforeEach(() => {
  installTestPlatform({
    packageInfo: {
      read: async () => ({
        appName: 'Ruvex Lumara',
        packageName: 'com.ruvex.lumara',
        version: '1.0.0',
        buildNumber: '1',
      }),
    },
    network: {
      wifiIpAddress: async () => null,
      onConnectivityChange: () => () => undefined,
      connectivity: async () => 'wifi',
    },
    permissions: {
      status: async () => 'granted',
      request: async () => [],
      openAppSettings: async () => undefined,
    },
  });
  TermsAndConditionsHandler.entries[0].text = 'The whole licence agreement.';
});

describe.each(ORIENTATIONS)('in %s', (_, size, insets) => {
  beforeEach(() => {
    mockSize = { ...size, scale: 1, fontScale: 1 };
  });

  it('the app frame keeps its first screen clear of the system bars and cutout', async () => {
    render(<TKStartPage startScreen="GetStarted" metrics={frameOf(size, insets)} />);
    await act(async () => undefined);
    expect(StyleSheet.flatten(frames().at(-1)!.props.style)).toMatchObject(padding(insets));
  });

  it.each(SCREENS)('%s keeps its content within the part the bars leave', async (_name, [name, params]) => {
    render(
      <SafeAreaProvider initialMetrics={frameOf(size, insets)}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator
            initialRouteName="GetStarted"
            screenOptions={{ ...defaultScreenOptions, animation: 'none' }}
            screenLayout={screenLayout}
          >
            {routes.map((route) => (
              <Stack.Screen key={route.name} name={route.name} component={route.component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await act(async () => nav.dispatch({ type: 'PUSH', payload: { name, params } }));
    expect(StyleSheet.flatten(frames().at(-1)!.props.style)).toMatchObject(padding(insets));
    // The common page of the onboarding and setup screens sizes its box to that part, not the window.
    const boxes = screen.queryAllByTestId('setup-page-layout-box', { includeHiddenElements: true });
    for (const box of boxes) {
      const style = StyleSheet.flatten(box.props.style);
      expect(style.width).toBeLessThanOrEqual(size.width - insets.left - insets.right);
      expect(style.height).toBeLessThanOrEqual(size.height - insets.top - insets.bottom);
    }
  });
});

it('gives the whole window only to the device page, which keeps clear of the bars itself', () => {
  expect(routes.filter((route) => route.ownInsets).map((route) => route.name)).toEqual(['WebView']);
});
