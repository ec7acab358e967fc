/*
 * Renders each route on a real stack navigator and checks what a screen reader would find there.
 * Each row of the table names the steps to push over the device list, the title expected on the
 * last one and the controls to look for. The test pushes the steps in order, finds the one main
 * landmark that is not hidden, and looks for the heading and the controls inside it. Focus events
 * are recorded by a spy that is cleared before the last push, so only that arrival is judged.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { initLocalization } from '../../i18n/localization';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { TermsAndConditionsHandler } from '../../utils/terms_and_conditions_handler';
import { defaultScreenOptions, routes, type RootStackParamList, type RouteName } from '../routes';
import { ScreenFocusScope } from '../screen_focus_scope';
import { network, setup } from './wifi_setup_fixture';

// Each screen as a screen reader meets it on the phones: arriving on it, the reader is on its
// title, a level-1 heading inside the screen's main landmark; every control has its role, a
// name that holds the words it shows, and its state.

jest.mock('../tk_webview', () => ({ WebViewContainerCover: () => null }));
// The device list lies at the bottom of each stack here, so one line of text is enough. Jest moves
// this call above the imports, which is why the factory fetches React Native itself.
jest.mock('../tk_device_list_page', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { TKDeviceListPage: () => <MockText>device list</MockText> };
});

const Stack = createStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

/**
 * Mapping over the route names and then indexing by them gives a union of pairs, so a name goes
 * only with its own parameters. The parameters are optional because several routes are pushed
 * without any.
 */
type Step = { [Name in RouteName]: [Name, RootStackParamList[Name]?] }[RouteName];
/**
 * A control without a state is looked up by role and name alone, so leaving the state out checks
 * nothing about it.
 */
type Control = [
  role: 'button' | 'link' | 'checkbox' | 'progressbar' | 'region',
  name: string,
  state?: { checked?: boolean; disabled?: boolean; expanded?: boolean },
];


/**
 * The last step of a path is the screen under test, and the steps before it are the ones it is
 * opened from.
 */
const SCREENS: Array<[screen: string, path: Step[], title: string, controls: Control[]]> = [
  ['get-started', [['GetStarted']], 'Welcome to Ruvex Lumara', [['button', 'Get started']]],
  [
    'terms',
    [['TermsAndConditions']],
    'Terms and privacy',
    [
      // Named by its two lines as shown (a name is found by any one text of the control).
      ['link', 'End User License Agreement'],
      ['checkbox', 'Accept End User License Agreement', { checked: false }],
      ['button', 'Next', { disabled: true }],
    ],
  ],
  [
    'a legal document',
    [['TermsAndConditions'], ['TermsAndConditionsEntry', { index: 0 }]],
    'End User License Agreement',
    [
      ['button', 'Terms and privacy, Back'],
      ['region', 'End User License Agreement'],
    ],
  ],
  ['discovery permissions', [['DiscoveryPermissions']], 'Find your devices', [['button', 'Allow'], ['button', "Don't allow"]]],
  ['permission denied', [['DiscoveryPermissionsDenied']], 'Permissions needed', [['button', 'Start again']]],
  ['permission settings', [['DiscoveryPermissionsSettings']], 'Find your devices', [['button', 'Open Settings']]],
  ['info', [['Info']], 'App information', [['button', 'Back: Devices'], ['button', 'Licenses']]],
  [
    'add a device by its address',
    [['AddDevice']],
    'Add a device by its address',
    [
      ['button', 'Back: Devices'],
      ['button', 'Add', { disabled: true }],
    ],
  ],
  [
    'licences',
    [['Info'], ['Licences', { appName: 'Ruvex Lumara', version: '1.0.0' }]],
    'Licenses',
    [
      ['button', 'Back: App information'],
      ['button', '@babel/runtime', { expanded: false }],
    ],
  ],
  ['wifi list', [['Wifi', { ...setup, wifiList: [network] }]], 'Choose your Wi-Fi', [['button', 'Lumara Home, Secured']]],
  [
    'wifi password',
    [['WifiPassword', { ...setup, wifi: network }]],
    'Enter the Wi-Fi password',
    [
      ['button', 'Back: Wi-Fi'],
      ['checkbox', 'Show password', { checked: false }],
      ['button', 'Next', { disabled: true }],
    ],
  ],
  [
    'connecting',
    [['WifiConnect', { ...setup, wifi: network, password: 'correct horse', onConnect: setup.onConnect }]],
    'Connecting…',
    [['progressbar', 'Connecting…']],
  ],
];

/** The words a control shows: its texts, in order. */
function shownText(element: ReactTestInstance): string {
  // Matching the Text component itself, not the host view it renders, counts each text once. The
  // pieces of one text are joined without a gap, and separate texts with a space.
  return element
    .findAll((node: ReactTestInstance) => node.type === Text)
    .map((node: ReactTestInstance) => React.Children.toArray(node.props.children).join(''))
    .join(' ');
}

/**
 * Each run of punctuation or spaces becomes one space, so 'Back: Wi-Fi' turns into 'back wi fi'.
 * Labels and shown texts can then differ in commas or case and still match.
 */
const words = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

beforeAll(async () => {
  await initLocalization('en');
  installTestPlatform({ packageInfo: { read: async () => ({ appName: 'Ruvex Lumara', packageName: 'com.ruvex.lumara', version: '1.0.0', buildNumber: '1' }) } });
  // The legal document row opens entry 0, so this is the text behind its region, which must be
  // named by the title instead.
  TermsAndConditionsHandler.entries[0].text = 'The whole licence agreement.';
});

describe.each(SCREENS)('%s', (_screen, path, title, controls) => {
  it('starts on its title, a level-1 heading in its main landmark, and names and states its controls', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator
          initialRouteName="DeviceList"
          screenOptions={{ ...defaultScreenOptions, animation: 'none' }}
          screenLayout={({ children }) => <ScreenFocusScope>{children}</ScreenFocusScope>}
        >
          {routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={route.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Each step gets its own act, so a screen has mounted and run its effects before the next one
    // covers it.
    for (const [index, [name, params]] of path.entries()) {
      // Only the arrival on the last screen counts.
      if (index === path.length - 1) focus.mockClear();
      // PUSH puts a new screen on top whatever the stack already holds, so the last step is the
      // one left showing.
      await act(async () => nav.dispatch({ type: 'PUSH', payload: { name, params } }));
    }

    // Every screen is a main landmark; those beneath the one on top are hidden.
    const mains = screen.root.findAll(
      (node) => typeof node.type === 'string' && node.props.role === 'main' && node.props.importantForAccessibility !== 'no-hide-descendants',
    );
    // Host nodes have a string as their type. Counting those alone keeps a component that passes
    // its role down from counting as a second landmark.
    expect(mains.length).toBe(1);
    // Searching inside the landmark means that a control left outside it fails the test, even if
    // it is on the screen.
    const main = within(mains[0]);
    const heading = main.getByRole('header', { name: title });
    expect(heading.props['aria-level']).toBe(1);
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');

    for (const [role, name, state = {}] of controls) {
      // A scroll view hands its role to the view that scrolls, its name to its frame.
      const control =
        role === 'region' ? main.getByLabelText(name) : main.getByRole(role, { name, ...state });
      if (role === 'region') {
        // Named by the document's title, not by its whole text.
        expect(control.props.role).toBe('region');
        // A region is named by its title while its text is the whole document, so the comparison
        // of label and words below cannot apply to it.
        continue;
      }
      // Without a label of its own a control is named by the texts it shows, and the comparison
      // then holds by itself. It matters for controls whose label replaces their texts.
      const label = control.props.accessibilityLabel ?? shownText(control);
      // The expected name stands on both sides so that a failure tells which control of the row it
      // was.
      expect([name, words(label)]).toEqual([name, expect.stringContaining(words(shownText(control)))]);
    }
    focus.mockRestore();
  });
});
