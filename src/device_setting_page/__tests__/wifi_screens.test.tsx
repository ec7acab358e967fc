import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';

import { initLocalization, translate } from '../../i18n/localization';
import type { RootStackParamList } from '../../main_page/routes';
import { Wifi } from '../../objects/tk_wifi';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { SlideRightRoute } from '../../utils/animations/tk_slide_right_route';
import { TKAlertDialogHost } from '../../utils/tk_alert_dialog';
import { TKWifiConnectPage } from '../tk_wifi_connect_page';
import { TKWifiPage } from '../tk_wifi_page';
import { TKWifiPasswordPage } from '../tk_wifi_password_page';
import type { WifiConnectCallback } from '../wifi_setup_types';

const Stack = createStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

function List() {
  return <Text testID="device-list">devices</Text>;
}

/** The device list with the network list opened over it, as the setup opens it. */
function renderSetup(wifiList: Wifi[], onConnect: WifiConnectCallback, onFinish = jest.fn()) {
  render(
    <>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="DeviceList" component={List} initialParams={{ title: 'VelmoraControlApp' }} />
          <Stack.Screen name="Wifi" component={TKWifiPage} />
          <Stack.Screen
            name="WifiPassword"
            component={TKWifiPasswordPage}
            options={{ ...SlideRightRoute, animation: 'none' }}
          />
          <Stack.Screen
            name="WifiConnect"
            component={TKWifiConnectPage}
            options={{ ...SlideRightRoute, animation: 'none' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <TKAlertDialogHost />
    </>,
  );
  act(() => nav.navigate('Wifi', { wifiList, onConnect, onFinish }));
  return { onFinish };
}

const routeNames = () => nav.getRootState()!.routes.map((r) => r.name);
const nextEnabled = (testID: string) => !screen.getByTestId(testID).props.accessibilityState?.disabled;

beforeAll(() => initLocalization('en'));
beforeEach(() => {
  installTestPlatform();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('TKWifiPage', () => {
  it('an empty list shows only the empty text', () => {
    renderSetup([], jest.fn());
    expect(screen.getByText(translate('ble.wifiempty'))).toBeTruthy();
    expect(screen.queryByText(translate('ble.title'))).toBeNull();
    expect(screen.queryByTestId('wifi-list')).toBeNull();
  });

  it('lists networks in the device order, duplicates kept, and opens the password screen', () => {
    renderSetup([new Wifi('Zeta', 'wpa2'), new Wifi('Alpha', 'none'), new Wifi('Zeta', 'wpa2')], jest.fn());
    expect(screen.getAllByText(/Zeta|Alpha/).map((t) => t.props.children)).toEqual(['Zeta', 'Alpha', 'Zeta']);
    fireEvent.press(screen.getByTestId('wifi-row-1'));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    expect(screen.getByText(translate('ble.passPageTitle'))).toBeTruthy();
  });
});

describe('TKWifiPasswordPage', () => {
  function openPassword(
    encryption: string,
    onConnect: WifiConnectCallback = jest.fn(() => new Promise<boolean>(() => {})),
  ) {
    renderSetup([new Wifi('Home', encryption)], onConnect);
    fireEvent.press(screen.getByTestId('wifi-row-0'));
    return onConnect;
  }

  it('an open network ("none") can go on at once and sends the empty password whatever was typed', () => {
    const onConnect = openPassword('none');
    expect(nextEnabled('wifi-password-next')).toBe(true);
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'typed anyway');
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Home' }), '');
  });

  it.each(['', 'None', 'NONE', 'wpa2_psk'])(
    'encryption "%s" needs a password; deleting it disables next again',
    (encryption) => {
      const onConnect = openPassword(encryption);
      const field = screen.getByTestId('wifi-password');
      expect(field.props.secureTextEntry).toBe(true);
      expect(nextEnabled('wifi-password-next')).toBe(false);
      fireEvent.changeText(field, 's3cret');
      expect(nextEnabled('wifi-password-next')).toBe(true);
      fireEvent.changeText(field, '');
      expect(nextEnabled('wifi-password-next')).toBe(false);
      fireEvent.changeText(field, 's3cret!');
      fireEvent.press(screen.getByTestId('wifi-password-next'));
      expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ encryption }), 's3cret!');
    },
  );

  // Android's "visible-password" keyboard shows the text in the clear even with secure entry.
  it.each(['android', 'ios'] as const)('the password is masked on %s, with no correction', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    openPassword('wpa2_psk');
    const field = screen.getByTestId('wifi-password');
    expect(field.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, autoCapitalize: 'none' });
    expect(field.props.keyboardType ?? 'default').toBe('default');
  });
});

describe('TKWifiConnectPage', () => {
  async function connectWith(answer: () => Promise<boolean>) {
    const onConnect = jest.fn(answer);
    const { onFinish } = renderSetup([new Wifi('Home', 'wpa2')], onConnect);
    fireEvent.press(screen.getByTestId('wifi-row-0'));
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'pw');
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    await act(async () => undefined);
    return { onConnect, onFinish };
  }

  it('success: connected title 1.5 s after the answer, then one double tap returns to the list once', async () => {
    const { onConnect, onFinish } = await connectWith(async () => true);
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText(translate('ble.wifi_connecting_title'))).toBeTruthy();
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByTestId('wifi-connecting-content')).toBeTruthy();
    expect(nextEnabled('wifi-connect-next')).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(translate('ble.wifi_connected_title'))).toBeTruthy();
    expect(screen.queryByTestId('wifi-connecting-content')).toBeNull();
    const next = screen.getByTestId('wifi-connect-next');
    act(() => {
      fireEvent.press(next);
      fireEvent.press(next);
    });
    expect(routeNames()).toEqual(['DeviceList']);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('no: back on the password screen with the typed text, and no message', async () => {
    await connectWith(async () => false);
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    expect(screen.getByDisplayValue('pw')).toBeTruthy();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('an error instead of an answer: the connection alert, then back to the password screen', async () => {
    await connectWith(async () => {
      throw new Error('GATT read failed');
    });
    expect(screen.getByText(translate('ble.connect_failed'))).toBeTruthy();
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword', 'WifiConnect']);
    await act(async () => fireEvent.press(screen.getByText(translate('dialog.alert_dialog_ok'))));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    expect(screen.getByDisplayValue('pw')).toBeTruthy();
  });
});
